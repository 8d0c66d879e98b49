/*
 * Drives lazyPage through mock loaders whose outcomes are set call by call. The call counts show
 * when a fetch is shared and when a new one starts.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyPage } from './lazy_page';

const Greeting = ({ name }: { name: string }) => <Text>Bonjour {name}</Text>;

test('draws the page once its code is in, and at once when it was preloaded', async () => {
  const load = jest.fn(() => Promise.resolve(Greeting));
  const Page = lazyPage(load);

  const first = render(<Page name="Awa" />);
  expect(screen.queryByText('Bonjour Awa')).toBeNull();
  expect(await screen.findByText('Bonjour Awa')).toBeOnTheScreen();
  first.unmount();

  // A second lazyPage keeps its own loaded code, so this preload leaves the first loader's count
  // at 1. The synchronous getByText proves there is no blank first frame.
  const Preloaded = lazyPage(() => Promise.resolve(Greeting));
  await Preloaded.preload();
  render(<Preloaded name="Issa" />);
  expect(screen.getByText('Bonjour Issa')).toBeOnTheScreen();
  expect(load).toHaveBeenCalledTimes(1);
});

test('a failed fetch says so and fetches again on retry', async () => {
  // The outcomes are used up in order: preload, mount, first retry, second retry.
  const load = jest
    .fn<Promise<typeof Greeting>, []>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockRejectedValueOnce(new Error('offline'))
    .mockRejectedValueOnce(new Error('still offline'))
    .mockResolvedValue(Greeting);
  const Page = lazyPage(load);
  expect(await Page.preload()).toBe(false); // a failed preload is not kept

  render(<Page name="Awa" />);
  expect(await screen.findByRole('alert')).toHaveTextContent(
    'Cette page n’a pas pu être chargée. Vérifiez votre connexion.',
  );
  // One call from the preload, one from the mount: a rejected promise is dropped, so the mount
  // fetches afresh.
  expect(load).toHaveBeenCalledTimes(2);

  await userEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  expect(await screen.findByRole('alert')).toBeOnTheScreen();

  await userEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
  expect(await screen.findByText('Bonjour Awa')).toBeOnTheScreen();
  await act(async () => {});
  expect(load).toHaveBeenCalledTimes(4);
});
