/** What the statement needs of the platform to hand a finished file to the user. */
export interface FileSaver {
  /** How the action is named on this platform: "Download statement" or "Share statement". */
  actionLabel: string;
  /** Hands the file over (a download, or the share sheet); resolves with the sentence that says where it went. */
  save(fileName: string, text: string, mimeType: string): Promise<string>;
}
