import type { FileSaver } from './saveFileContract';

/** The browser: the file is downloaded from a Blob, under its own name. */
export const fileSaver: FileSaver = {
  actionLabel: 'Download statement',
  async save(fileName, text, mimeType) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken its copy once the click has run; the next task frees the address.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return `${fileName} was downloaded.`;
  },
};
