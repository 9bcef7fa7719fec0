// The edition of this process: the desktop build or the password-guarded server build.

/** True when `MIRVO_EDITION` is "server" (read at each call). */
export function isServerEdition(): boolean {
  return (process.env.MIRVO_EDITION ?? "").trim().toLowerCase() === "server";
}
export const IS_SERVER: boolean = isServerEdition();
