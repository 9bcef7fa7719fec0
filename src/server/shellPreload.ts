// The desktop bridge: an init script that gives the window's top frame a frozen
// `window.mirvoShell` over the one binding the shell exposes. The binding itself checks that the
// call comes from the panel's main frame; this script only hides it from the page.

/** The name of the one function the shell exposes to the window. */
export const SHELL_BINDING = "__mirvoShellCall";

/** The text of the bridge script (plain JavaScript, run before the page's own scripts). */
export function shellPreloadScript(binding: string = SHELL_BINDING): string {
  return `(() => {
  if (window.top !== window) return;
  const name = ${JSON.stringify(binding)};
  let call = typeof window[name] === "function" ? window[name] : null;
  try { delete window[name]; } catch (e) {}
  const ask = (op, arg) => {
    if (!call && typeof window[name] === "function") call = window[name];
    if (!call) return Promise.reject(new Error("Окно Mirvo недоступно"));
    return Promise.resolve(call(op, arg));
  };
  const bridge = Object.freeze({
    isShell: true,
    openBrowser: (address) => ask("openBrowser", address),
    installUpdate: (path) => ask("installUpdate", path),
  });
  Object.defineProperty(window, "mirvoShell", { value: bridge, writable: false, configurable: false, enumerable: true });
})();`;
}
