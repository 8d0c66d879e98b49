// Phones have no page drawn at build time: nothing to replace, no tap caught before the app.

export function replaceFirstScreen(): void {}

export function firstScreenShown(): boolean {
  return false;
}

export function useFirstTap(_run: (action: string) => void): void {}
