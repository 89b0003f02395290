// Names that servers put into listings end up in local and remote paths: only plain names pass.

/** A name that stays inside its folder wherever it is written, here or on a local disk. */
export function isPlainName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** The log line for a listing entry that was dropped because of its name. */
export function droppedNameMessage(name: string): string {
  return 'Eintrag mit ungültigem Namen übersprungen: ' + JSON.stringify(name.slice(0, 200));
}
