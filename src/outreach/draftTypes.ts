// The structured draft, shared by the panel, the phone, the mail batch and the export. Types
// only, importing nothing, so the page can import it through the payload shapes.

export interface Draft {
  productId: string;
  productName: string;
  offer: string;
  templateId: string;
  templateName: string;
  url: string;
  title: string;
  reason: string;
  strength: string;
  niche: string;
  siteUrl: string;
  imageNote: string;
  phones: string[];
  emails: string[];
  messengerText: string;
  whatsapp: { link: string; text: string; digits: string } | null;
  telegram: { link: string; text: string; digits: string; phone: string } | null;
  email: { to: string; subject: string; body: string };
  markdown: string;
}
