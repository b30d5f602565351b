/**
 * A JavaScript string literal for `text` in pure ASCII: quotes, backslashes and line breaks are
 * escaped by JSON, and everything else outside printable ASCII (line and paragraph separators,
 * lone surrogates, `<` of a `</script>`) becomes a \u escape, so no engine reads it otherwise.
 */
export function scriptString(text: string): string {
  return JSON.stringify(text).replace(
    /[^\x20-\x7e]|</g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The page script that sends the browser to `url`; the component has no load method of its own. */
export function loadScript(url: string): string {
  return `window.location.assign(${scriptString(url)});true;`;
}
