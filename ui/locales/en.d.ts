// The English dictionary: Russian text of the panel to its English text.
declare const en: Readonly<Record<string, string>>;
export default en;
