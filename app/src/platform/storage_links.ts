/** Download links of the storage bucket. */
export interface StorageLinks {
  /** The download link of `objectName` up to and including "token="; the caller appends the object's token. */
  downloadLinkPrefix(objectName: string): string;
}

/**
 * The bucket's download-link form: host, "/v0/b/", bucket, "/o/", the object name with each "/" as "%2F",
 * "?alt=media&token=". The rest of the name goes in as it is: a product id is never encoded further.
 */
export function bucketLinks(host: string, bucket: string): StorageLinks {
  return {
    downloadLinkPrefix: (objectName) =>
      `${host}/v0/b/${bucket}/o/${objectName.replaceAll('/', '%2F')}?alt=media&token=`,
  };
}
