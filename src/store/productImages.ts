// Which of a product's pictures serves as its logo and which as its e-mail picture: the
// user's choice when it is one of the product's pictures, else a fallback on file names.
// Uploads and removals of pictures join this module with the product image routes.

export interface ImageRole {
  path: string;
  /** True when the fallback chose the picture. */
  auto: boolean;
}

interface ImageFields {
  images?: unknown;
  logoImage?: unknown;
  mailImage?: unknown;
}

const fileName = (p: string) => p.slice(Math.max(p.lastIndexOf("/"), p.lastIndexOf("\\")) + 1).toLowerCase();

function role(images: string[], chosen: unknown, fallbacks: ((p: string) => boolean)[]): ImageRole {
  if (typeof chosen === "string" && chosen && images.includes(chosen)) return { path: chosen, auto: false };
  for (const test of fallbacks) {
    const hit = images.find(test);
    if (hit !== undefined) return { path: hit, auto: true };
  }
  return { path: images[0] ?? "", auto: true };
}

/** The logo and e-mail picture of a product. */
export function imageRoles(product: ImageFields | null | undefined): { logo: ImageRole; mail: ImageRole } {
  const images = Array.isArray(product?.images) ? product.images.filter((x): x is string => typeof x === "string" && x !== "") : [];
  return {
    logo: role(images, product?.logoImage, [(p) => fileName(p).startsWith("logo."), (p) => fileName(p).startsWith("hero.")]),
    mail: role(images, product?.mailImage, [(p) => p.toLowerCase().includes("hero"), (p) => p.toLowerCase().includes("logo")]),
  };
}
