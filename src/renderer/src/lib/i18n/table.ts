/** One module's texts: key → [German, English]. Both languages sit side by side so a key can't miss one. */
export type TextTable = Readonly<Record<string, readonly [de: string, en: string]>>;
