/** What became of a share request. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Hands a file to another app (Web Share), or saves it as a download where sharing files is not possible. */
export interface ShareService {
  /**
   * Shares `file` (a stored recording's `File`, handed on as it is, never read into memory) under
   * `name` with the type `mimeType`.
   */
  shareFile(name: string, file: Blob, mimeType: string): Promise<ShareOutcome>;
}

export function createBrowserShareService(): ShareService {
  return {
    async shareFile(name, source, mimeType) {
      // A File built on another refers to the same stored bytes; only name and type are new.
      const file =
        source instanceof File && source.name === name && source.type === mimeType
          ? source
          : new File([source], name, { type: mimeType });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        try {
          await navigator.share({ files: [file], title: name });
          return 'shared';
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
          // any other refusal falls back to a download
        }
      }
      const url = URL.createObjectURL(file);
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = name;
        link.rel = 'noopener';
        document.body.append(link);
        link.click();
        link.remove();
      } finally {
        // the download has taken its copy once click() returns
        setTimeout(() => URL.revokeObjectURL(url), 10_000);
      }
      return 'downloaded';
    },
  };
}

export class FakeShareService implements ShareService {
  readonly shared: { name: string; size: number; mimeType: string }[] = [];
  outcome: ShareOutcome = 'downloaded';
  async shareFile(name: string, file: Blob, mimeType: string) {
    this.shared.push({ name, size: file.size, mimeType });
    return this.outcome;
  }
}
