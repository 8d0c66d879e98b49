/*
 * Checks that the splash written in public/index.html matches the React Native one in colours,
 * icon, layout and motion. The page is read once as text and taken apart with regular expressions,
 * while the app's side comes from rendering SplashScreen and reading its props and flattened
 * styles. Both sides are brought to a common form, such as RGBA numbers or px strings, before they
 * are compared.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentType } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import { AppIcon } from '../../core/theme/app_icon';
import { fontFamilies } from '../../core/theme/font_families';
import { iconPaths, type IconName } from '../../core/theme/icon_paths.generated';
import { palette } from '../../core/theme/palette';
import { SplashScreen } from './splash_screen';
import {
  splashEntranceCurves,
  splashEntranceMs,
  splashEntranceScale,
  splashHandOverMs,
} from './splash_timing';

// The web page draws the splash itself, before any script runs, so it writes the app's splash
// out again in HTML and CSS: these keep the two the same.
const page = readFileSync(join(__dirname, '..', '..', '..', 'public', 'index.html'), 'utf8');

/** The declarations of the page's CSS rule for `selector`, whitespace folded. */
function cssRule(selector: string): Record<string, string> {
  // `#` and `-` are escaped too, which is allowed only because the expression is built without the
  // `u` flag.
  const escaped = selector.replace(/[.*+?^${}()|[\]\\#-]/g, '\\$&');
  // The selector must follow a line start, whitespace or a closing brace and be followed by the
  // opening brace, so `#splash` does not match the rule for `#splash-tile`. The first matching
  // rule wins, and a body with nested braces cannot match.
  const body = new RegExp(`(?:^|[\\s}])${escaped}\\s*\\{([^{}]*)\\}`, 'm').exec(page)?.[1];
  if (body === undefined) throw new Error(`index.html has no rule for ${selector}`);
  // A property declared twice keeps its last value, as in the CSS cascade.
  return Object.fromEntries(
    body
      .split(';')
      .map((declaration) => declaration.replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .map((declaration) => {
        // Cut at the first colon only, so a value that contains one stays whole.
        const colon = declaration.indexOf(':');
        return [declaration.slice(0, colon).trim(), declaration.slice(colon + 1).trim()];
      }),
  );
}

/** The first value of `attribute` on the page's elements matching `tag`. */
function attribute(tag: RegExp, name: string): string {
  // `tag` must not carry the `g` flag, since exec would then continue from where the last call
  // stopped. An attribute that is present but empty is returned as such; only a missing one
  // throws.
  const element = tag.exec(page)?.[0];
  const value = element && new RegExp(`\\s${name}="([^"]*)"`).exec(element)?.[1];
  if (value === undefined || value === null) throw new Error(`index.html: no ${name} on ${tag}`);
  return value;
}

/** A CSS or React Native colour as [red, green, blue, alpha 0-255]. */
function rgba(colour: string): number[] {
  // Takes 3, 6 or 8 hex digits. `#fff` is doubled to `ffffff` and gives [255, 255, 255, 255]: the
  // fourth pair lies past the end, so alpha falls back to opaque.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour.trim())?.[1];
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
    return [0, 2, 4, 6].map((at) =>
      at < full.length ? parseInt(full.slice(at, at + 2), 16) : 255,
    );
  }
  // Only the comma form is read. Alpha is scaled and rounded so that it compares with hex:
  // `rgba(255, 255, 255, 0.12)` has 0.12 × 255 = 30.6, so 31, the same as `#ffffff1f`.
  const parts = /^rgba?\(([^)]*)\)$/.exec(colour.trim())?.[1].split(',');
  if (!parts) throw new Error(`not a colour: ${colour}`);
  const [red, green, blue, alpha = '1'] = parts.map((part) => part.trim());
  return [Number(red), Number(green), Number(blue), Math.round(Number(alpha) * 255)];
}

const px = (value: number) => `${value}px`;

/** The app's splash, drawn as on a phone, and the parts the page repeats. */
function appSplash() {
  // `ready` stays false so that the hand-over does not begin while the parts are being read.
  render(<SplashScreen ready={false} onHandOver={() => {}} onGone={() => {}} />);
  // AppIcon is memoised: the rendered component is its `type`.
  const icon = screen.UNSAFE_getByType((AppIcon as unknown as { type: ComponentType }).type);
  const style = (node: { props: { style?: unknown } }) =>
    StyleSheet.flatten(node.props.style as ViewStyle) as Record<string, unknown>;
  // The tile is found as the icon's direct parent in the test tree, so a component wrapped around
  // the icon would make this read the wrong styles.
  return {
    gradient: screen.UNSAFE_getByType(LinearGradient).props,
    icon: icon.props,
    tile: style(icon.parent!),
    title: style(screen.getByText('Lumexo')),
    subtitle: style(screen.getByText('Électronique · Burkina Faso')),
    label: screen.getByTestId('splash-content').props.accessibilityLabel as string,
  };
}

describe('the page’s own splash (public/index.html) is the app’s', () => {
  it('in its colours: the brand violet behind the gradient, and the gradient itself', () => {
    const { gradient } = appSplash();
    expect(rgba(cssRule('#splash').background)).toEqual(rgba(palette.brandViolet));
    expect(rgba(attribute(/<meta name="theme-color"[^>]*>/, 'content'))).toEqual(
      rgba(palette.brandViolet),
    );
    const stops = [...page.matchAll(/<stop offset="([\d.]+)" stop-color="([^"]+)"/g)];
    // Comparing whole arrays also checks the number of stops and their order.
    expect(stops.map(([, , colour]) => rgba(colour))).toEqual(
      (gradient.colors as string[]).map(rgba),
    );
    expect(stops.map(([, offset]) => Number(offset))).toEqual([0, 0.5, 1]);
    // Each coordinate is captured as a single digit, so a fractional start or end on the page
    // would not match and the comparison would fail.
    const line = /<linearGradient id="splash-gradient" x1="(\d)" y1="(\d)" x2="(\d)" y2="(\d)"/
      .exec(page)
      ?.slice(1)
      .map(Number);
    expect(line).toEqual([gradient.start.x, gradient.start.y, gradient.end.x, gradient.end.y]);
  });

  it('in its bolt: the icon table’s path, size and colour', () => {
    const { icon } = appSplash();
    // Depends on the markup's order: the svg directly inside the tile's span, and a self-closed
    // path directly inside the svg.
    const path = /<span id="splash-tile">\s*<svg([^>]*)>\s*<path([^>]*)\/>/.exec(page);
    expect(path).not.toBeNull();
    const [, svg, pathAttributes] = path!;
    // The whitespace before `d` keeps the pattern from matching the end of another attribute, such
    // as `id`.
    expect(/\sd="([^"]+)"/.exec(pathAttributes)?.[1]).toBe(iconPaths[icon.name as IconName]);
    expect(rgba(/\sfill="([^"]+)"/.exec(pathAttributes)![1])).toEqual(rgba(icon.color));
    expect(/\swidth="(\d+)"/.exec(svg)?.[1]).toBe(String(icon.size));
    expect(/\sheight="(\d+)"/.exec(svg)?.[1]).toBe(String(icon.size));
    expect(/\sviewBox="([^"]+)"/.exec(svg)?.[1]).toBe('0 -960 960 960');
  });

  it('in its tile, title and subtitle', () => {
    const { tile, title, subtitle, label } = appSplash();
    const pageTile = cssRule('#splash-tile');
    expect([pageTile.width, pageTile.height, pageTile['border-radius']]).toEqual(
      [tile.width, tile.height, tile.borderRadius].map((n) => px(n as number)),
    );
    expect(pageTile['margin-bottom']).toBe(px(tile.marginBottom as number));
    expect(rgba(pageTile.background)).toEqual(rgba(tile.backgroundColor as string));
    // Splits the shorthand into width and colour, because the app holds them as two styles. The
    // page's width must be a whole number of px.
    const border = /^(\d+)px solid (.+)$/.exec(pageTile.border);
    expect(border?.[1]).toBe(String(tile.borderWidth));
    expect(rgba(border![2])).toEqual(rgba(tile.borderColor as string));

    // The page sets the title's colour on the container, so it is looked up there; the subtitle
    // has a colour in its own rule.
    const content = cssRule('#splash-content');
    expect(rgba(content.color)).toEqual(rgba(title.color as string));
    // The CSS font shorthand puts size and line height first, then the family, so a size of 30
    // over 36 must read `30px/36px`. The text is compared exactly, spacing included.
    expect(cssRule('#splash-title').font).toBe(
      `${px(title.fontSize as number)}/${px(title.lineHeight as number)} ${title.fontFamily as string}, sans-serif`,
    );
    expect(cssRule('#splash-title')['letter-spacing']).toBe(px(title.letterSpacing as number));
    expect(title.fontFamily).toBe(fontFamilies[800]);

    const pageSubtitle = cssRule('#splash-subtitle');
    expect(pageSubtitle.font).toBe(
      `${px(subtitle.fontSize as number)} ${subtitle.fontFamily as string}, sans-serif`,
    );
    expect(pageSubtitle['margin-top']).toBe(px(subtitle.marginTop as number));
    expect(rgba(pageSubtitle.color)).toEqual(rgba(subtitle.color as string));

    expect(attribute(/<h1 id="splash-content"[^>]*>/, 'aria-label')).toBe(label);
  });

  it('in its motion: the entrance’s length, curves and first size, and the hand-over’s fade', () => {
    // Numbers are joined as JavaScript prints them, so the page must write 0.5 and not .5 for the
    // strings to be equal.
    const curve = (points: readonly number[]) => `cubic-bezier(${points.join(', ')})`;
    expect(cssRule('#splash-content').animation).toBe(
      [
        `splash-fade ${splashEntranceMs}ms ${curve(splashEntranceCurves.fade)} both`,
        `splash-grow ${splashEntranceMs}ms ${curve(splashEntranceCurves.grow)} both`,
      ].join(', '),
    );
    // Read with its own pattern because keyframes nest braces, which cssRule cannot span.
    expect(
      /@keyframes splash-grow\s*\{\s*from\s*\{\s*transform: scale\(([\d.]+)\);/.exec(page)?.[1],
    ).toBe(String(splashEntranceScale));
    // The app fades the page's splash out by its opacity, as the phone's splash fades: linearly.
    expect(cssRule('#splash').transition).toBe(`opacity ${splashHandOverMs}ms linear`);
  });
});
