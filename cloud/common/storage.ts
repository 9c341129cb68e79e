// What the storage service answers about a stored object (shared by the server and its client).
export interface ObjectMetadata {
  fullPath: string;
  name: string;
  contentType: string;
  size: number;
  timeCreated: string;
  updated: string;
  /** The token that download URLs carry; a new upload to the path gives a new one. */
  downloadTokens: string;
}
