export interface Clipboard {
  /** False when the system clipboard refused the text. */
  copy(text: string): Promise<boolean>;
}

export function webClipboard(nav: Pick<Navigator, "clipboard"> = navigator): Clipboard {
  return {
    async copy(text) {
      try {
        await nav.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export class MemoryClipboard implements Clipboard {
  text?: string;
  result = true;

  async copy(text: string): Promise<boolean> {
    if (this.result) this.text = text;
    return this.result;
  }
}
