// The page of the local test sign-in that stands in for Google's account chooser.

export interface Identity {
  /**
   * May be empty. `identityError` accepts that, and the preset button then shows the e-mail as its
   * label.
   */
  name: string;
  email: string;
  /**
   * Empty means no photo, which skips the address check.
   */
  picture: string;
}

/** Ready-made test identities; example.com addresses reach no one. */
export const testIdentities: readonly Identity[] = [
  { name: 'Awa Ouédraogo', email: 'awa.ouedraogo@example.com', picture: '' },
  {
    name: 'Issa Sawadogo',
    email: 'issa.sawadogo@example.com',
    picture: 'https://example.com/avatars/issa.png',
  },
  { name: '', email: 'sans.nom@example.com', picture: '' },
];

/**
 * Replaces all five characters in one pass, so the ampersand of an entity just written is not
 * escaped a second time. Covering both kinds of quote lets the result stand inside quoted
 * attributes as well as in text. The `!` holds because the pattern and the map list the same
 * characters; one added to the pattern alone would print as `undefined`.
 */
const esc = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );

/** Field checks of the form; null when the identity is acceptable. */
export function identityError(id: Identity): string | null {
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(id.email) || id.email.length > 254) {
    return 'Saisissez une adresse e-mail valide.';
  }
  if (id.name.length > 200) return 'Le nom ne doit pas dépasser 200 caractères.';
  if (id.picture) {
    let ok = false;
    try {
      const u = new URL(id.picture);
      ok = (u.protocol === 'https:' || u.protocol === 'http:') && id.picture.length <= 2000;
    } catch {
      // `new URL` throws on text that is no absolute URL, such as `avatars/a.png`; that ends in
      // the same message as a wrong scheme.
      ok = false;
    }
    if (!ok) return 'L’adresse de la photo doit commencer par https:// ou http://.';
  }
  return null;
}

/**
 * Builds the page as one string. Its forms all post to `callbackPath`, and the `action` field
 * tells a sign-in from a cancellation. `values` refills the free-entry form, so a refused entry
 * can be shown again together with its `error`; a null `error` leaves the alert out.
 */
export function providerPage(
  flowId: string,
  callbackPath: string,
  values: Identity,
  error: string | null,
): string {
  // Repeated in each form, because a browser sends only the fields of the form that was submitted.
  const hidden = `<input type="hidden" name="flow_id" value="${esc(flowId)}">`;
  // One form per identity, with its fields hidden, so a single press posts the same field names as
  // the free-entry form.
  const presets = testIdentities
    .map(
      (p) => `<form method="post" action="${esc(callbackPath)}">${hidden}
  <input type="hidden" name="action" value="sign_in">
  <input type="hidden" name="name" value="${esc(p.name)}">
  <input type="hidden" name="email" value="${esc(p.email)}">
  <input type="hidden" name="picture" value="${esc(p.picture)}">
  <button type="submit">Continuer en tant que ${esc(p.name || p.email)}<small>${esc(p.email)}</small></button>
</form>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Connexion de test locale</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; padding: 16px; background: #f6f5fb; color: #1c1b1f; }
  main { max-width: 440px; margin: 0 auto; }
  .banner { background: #fff4ce; border: 2px solid #8a6d00; border-radius: 12px; padding: 12px 16px; margin-bottom: 16px; }
  h1 { font-size: 1.3rem; }
  button { display: block; width: 100%; min-height: 48px; margin: 8px 0; padding: 10px 16px; font-size: 1rem;
    border-radius: 12px; border: 1px solid #534ab7; background: #fff; color: #1c1b1f; text-align: left; cursor: pointer; }
  button small { display: block; color: #49454f; }
  button.primary { background: #534ab7; color: #fff; text-align: center; }
  label { display: block; margin-top: 12px; font-weight: 600; }
  input[type=text], input[type=email], input[type=url] { width: 100%; box-sizing: border-box; min-height: 48px;
    padding: 8px 12px; font-size: 1rem; border: 1px solid #79747e; border-radius: 8px; }
  .error { color: #b3261e; font-weight: 600; }
</style>
</head>
<body>
<main>
  <div class="banner" role="note">
    <strong>Fournisseur de test local — ce n’est pas Google.</strong>
    Cette page est servie par le serveur local de développement. Choisissez ou saisissez une identité de test.
  </div>
  <h1>Se connecter avec une identité de test</h1>
  ${error ? `<p class="error" role="alert">${esc(error)}</p>` : ''}
  <h2>Identités prêtes</h2>
  ${presets}
  <h2>Autre identité</h2>
  <form method="post" action="${esc(callbackPath)}">${hidden}
    <input type="hidden" name="action" value="sign_in">
    <label for="name">Nom complet</label>
    <input id="name" name="name" type="text" autocomplete="off" value="${esc(values.name)}">
    <label for="email">Adresse e-mail</label>
    <input id="email" name="email" type="email" required autocomplete="off" value="${esc(values.email)}">
    <label for="picture">Adresse de la photo (facultatif)</label>
    <input id="picture" name="picture" type="url" autocomplete="off" value="${esc(values.picture)}">
    <button class="primary" type="submit">Se connecter avec cette identité</button>
  </form>
  <form method="post" action="${esc(callbackPath)}">${hidden}
    <input type="hidden" name="action" value="cancel">
    <button type="submit">Annuler la connexion</button>
  </form>
</main>
</body>
</html>`;
}

export function messagePage(message: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Connexion de test locale</title></head>
<body><main><p role="alert">${esc(message)}</p></main></body></html>`;
}
