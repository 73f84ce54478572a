/** Saves a text as a file the member keeps (their data export). */
export interface Downloads {
  /** False when the file could not be handed over. */
  save(name: string, text: string, type: string): Promise<boolean>;
}

/**
 * A download link clicked on the member's behalf. The phones' web views hand the file to the
 * system's download handling where they have one.
 */
export function webDownloads(doc: Document = document): Downloads {
  return {
    async save(name, text, type) {
      try {
        const url = URL.createObjectURL(new Blob([text], { type }));
        const link = doc.createElement("a");
        link.href = url;
        link.download = name;
        link.rel = "noopener";
        doc.body.appendChild(link);
        link.click();
        link.remove();
        // The browser reads the address when the click is handled, not at once.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
        return true;
      } catch {
        return false;
      }
    },
  };
}

export class MemoryDownloads implements Downloads {
  readonly saved: { name: string; text: string; type: string }[] = [];
  result = true;

  async save(name: string, text: string, type: string): Promise<boolean> {
    if (this.result) this.saved.push({ name, text, type });
    return this.result;
  }
}
