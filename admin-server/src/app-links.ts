import type { AppLinks } from './config.js';

/**
 * The Digital Asset Links statement that lets Android verify the app's App Links: each linked
 * host serves it at /.well-known/assetlinks.json, naming the app's package and the SHA-256
 * fingerprints of the certificates its installs are signed with.
 */
export function assetLinksJson(links: AppLinks): string {
  const statement = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: { namespace: 'android_app', package_name: links.packageName, sha256_cert_fingerprints: links.fingerprints },
    },
  ];
  return `${JSON.stringify(statement, null, 2)}\n`;
}

export const ASSET_LINKS_PATH = '/.well-known/assetlinks.json';
