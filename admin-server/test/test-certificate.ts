import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface TestCertificate {
  key: string;
  cert: string;
  /** The certificate's file: what NODE_EXTRA_CA_CERTS names for a process that must trust it. */
  certFile: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, made for one test run with openssl. */
export function makeTestCertificate(dir: string): TestCertificate {
  const keyFile = path.join(dir, 'fake-fcm.key');
  const certFile = path.join(dir, 'fake-fcm.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=fake-fcm.localhost', '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost'],
    { stdio: 'ignore' },
  );
  return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8'), certFile };
}
