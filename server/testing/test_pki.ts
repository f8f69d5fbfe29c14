// Throwaway certificate chains made with the openssl CLI: a root, an intermediate and a
// leaf for 127.0.0.1 whose Authority Information Access points at a given address.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

export interface TestChain {
  rootPem: string;
  intermediatePem: string;
  intermediateDer: Buffer;
  leafPem: string;
  leafKeyPem: string;
  /** The same key's leaf issued by the root directly. */
  rootIssuedLeafPem: string;
}

const EXTENSIONS = (aiaUrl: string | null) => `
[ca]
basicConstraints = critical, CA:TRUE, pathlen:0
keyUsage = critical, keyCertSign, cRLSign
subjectKeyIdentifier = hash
authorityKeyIdentifier = keyid
[leaf]
basicConstraints = CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = serverAuth
subjectAltName = IP:127.0.0.1
authorityKeyIdentifier = keyid
${aiaUrl ? `authorityInfoAccess = caIssuers;URI:${aiaUrl}` : ''}
`;

function openssl(dir: string, args: string[]): void {
  const run = spawnSync('openssl', args, { cwd: dir, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`openssl ${args[0]} failed: ${run.stderr}`);
}

const EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

/** Writes the chain's files under dir/name and returns them. aiaUrl null: a leaf without the extension. */
export function makeChain(dir: string, name: string, aiaUrl: string | null): TestChain {
  const at = path.join(dir, name);
  fs.mkdirSync(at, { recursive: true });
  fs.writeFileSync(path.join(at, 'ext.cnf'), EXTENSIONS(aiaUrl));
  openssl(at, ['req', '-x509', ...EC_KEY, '-keyout', 'root.key', '-out', 'root.pem', '-days', '2', '-subj', `/CN=${name} Test Root`,
    '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign']);
  openssl(at, ['req', '-new', ...EC_KEY, '-keyout', 'int.key', '-out', 'int.csr', '-subj', `/CN=${name} Test Intermediate`]);
  openssl(at, ['x509', '-req', '-in', 'int.csr', '-CA', 'root.pem', '-CAkey', 'root.key', '-set_serial', '2', '-days', '1',
    '-extfile', 'ext.cnf', '-extensions', 'ca', '-out', 'int.pem']);
  openssl(at, ['x509', '-in', 'int.pem', '-outform', 'DER', '-out', 'int.der']);
  openssl(at, ['req', '-new', ...EC_KEY, '-keyout', 'leaf.key', '-out', 'leaf.csr', '-subj', '/CN=127.0.0.1']);
  // A leaf straight under the root, for a site that would have its own root fetched and trusted.
  openssl(at, ['x509', '-req', '-in', 'leaf.csr', '-CA', 'root.pem', '-CAkey', 'root.key', '-set_serial', '4', '-days', '1',
    '-extfile', 'ext.cnf', '-extensions', 'leaf', '-out', 'rootleaf.pem']);
  openssl(at, ['x509', '-req', '-in', 'leaf.csr', '-CA', 'int.pem', '-CAkey', 'int.key', '-set_serial', '3', '-days', '1',
    '-extfile', 'ext.cnf', '-extensions', 'leaf', '-out', 'leaf.pem']);
  const read = (file: string) => fs.readFileSync(path.join(at, file), 'utf8');
  return {
    rootPem: read('root.pem'),
    intermediatePem: read('int.pem'),
    intermediateDer: fs.readFileSync(path.join(at, 'int.der')),
    leafPem: read('leaf.pem'),
    leafKeyPem: read('leaf.key'),
    rootIssuedLeafPem: read('rootleaf.pem'),
  };
}
