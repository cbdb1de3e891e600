// A throw-away certificate for the demo, made with openssl at start: the team origin
// must be https (Web Crypto and the bridge's origin rule need it).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Certificate {
  key: string;
  cert: string;
}

const DOMAIN = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/;

/** A self-signed certificate for 127.0.0.1, localhost, the team domain and its hosted teams. */
export function demoCertificate(teamDomain: string): Certificate {
  // The domain goes into openssl's arguments; only plain host names may.
  if (!DOMAIN.test(teamDomain)) throw new Error('invalid_team_domain');
  const dir = mkdtempSync(join(tmpdir(), 'corvend-demo-cert-'));
  try {
    const keyPath = join(dir, 'key.pem');
    const certPath = join(dir, 'cert.pem');
    const names = `subjectAltName=IP:127.0.0.1,DNS:localhost,DNS:${teamDomain},DNS:*.${teamDomain}`;
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '7',
        '-subj', '/CN=corvend demo', '-addext', names],
      { stdio: 'ignore' },
    );
    return { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
