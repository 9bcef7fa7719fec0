// Picture files for upload tests: a real 1×1 image of each accepted type, an SVG that carries a
// script, and plain text, each padded (after the image's own end) or cut to a given size.

export type ImageKind = "png" | "jpeg" | "gif" | "webp" | "svg" | "text";

const FILES: Readonly<Record<ImageKind, Buffer>> = Object.freeze({
  png: Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=", "base64"),
  jpeg: Buffer.from(
    "/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=",
    "base64",
  ),
  gif: Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"),
  webp: Buffer.from("UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA==", "base64"),
  svg: Buffer.from(
    '<?xml version="1.0" encoding="UTF-8"?>\n<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16">' +
      '<script>fetch("/api/settings").then((r) => r.text()).then(alert)</script><rect width="16" height="16" fill="#2b5fb4"/></svg>\n',
    "utf8",
  ),
  text: Buffer.from("Логотип клиники — пришлю позже.\n", "utf8"),
});

/** The bytes of a file of `kind`; with `size`, zero bytes are added after its end, or it is cut to that length. */
export function imageBytes(kind: ImageKind, size?: number): Buffer {
  const file = FILES[kind];
  if (size === undefined) return Buffer.from(file);
  const out = Buffer.alloc(size);
  file.copy(out, 0, 0, Math.min(size, file.length));
  return out;
}

/** The extension and media type an upload of each accepted kind is stored and served with. */
export const IMAGE_TYPES: Readonly<Record<"png" | "jpeg" | "gif" | "webp", { ext: string; mime: string }>> = Object.freeze({
  png: { ext: ".png", mime: "image/png" },
  jpeg: { ext: ".jpg", mime: "image/jpeg" },
  gif: { ext: ".gif", mime: "image/gif" },
  webp: { ext: ".webp", mime: "image/webp" },
});
