export interface StorageLinks {
  /** "https://host" or "http://localhost:8080", no trailing slash */
  readonly host: string;
  readonly bucket: string;
}
