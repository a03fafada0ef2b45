// Upload sizes of the owner pages: the routes refuse more, and the pages tell the browser, so
// that a file too large is caught before the form and what the owner typed are sent.
export const MAX_IMAGE_BYTES = 2 * 1024 * 1024;
export const MAX_KEY_FILE_BYTES = 64 * 1024;
export const IMAGE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';

export const PICTURE_TOO_LARGE = 'This picture is larger than 2 MiB. Choose a smaller one.';
export const KEY_FILE_TOO_LARGE = 'This file is larger than 64 KiB, too large to be a service account key file.';
