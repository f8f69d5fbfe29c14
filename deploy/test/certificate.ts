// A throwaway certificate for 127.0.0.1, made with openssl at test time, and the hash of its
// public key, which Chromium is told to trust (--ignore-certificate-errors-spki-list): then the
// page is a secure context without a certificate error, and its service worker registers.
import { execFileSync } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Certificate {
  certificate: string;
  key: string;
  /** The PEM text, for clients that trust it directly. */
  pem: string;
  /** base64 SHA-256 of the certificate's SubjectPublicKeyInfo. */
  spki: string;
}

export function makeCertificate(dir: string): Certificate {
  const certificate = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', certificate],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const pem = fs.readFileSync(certificate, 'utf8');
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return { certificate, key, pem, spki: createHash('sha256').update(der).digest('base64') };
}
