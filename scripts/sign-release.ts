// Signs a release archive for the in-app updater:
//   npm run sign-release -- --key release-key.pem tavrenix-2.5.0.tgz   writes tavrenix-2.5.0.tgz.sig, prints its SHA-256
//   npm run sign-release -- --new-key release-key.pem                  makes a key pair, prints the public key
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { sha256OfFile, signRelease } from '../src/update/host/releaseSignature.js';

const args = process.argv.slice(2);
const flag = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

const newKey = flag('--new-key');
if (newKey) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(newKey, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  console.log(`私钥已写入 ${newKey}（请离线保管）。把下面的公钥填入 src/update/host/releaseKey.ts：`);
  console.log(publicKey.export({ type: 'spki', format: 'der' }).toString('base64'));
} else {
  const keyFile = flag('--key');
  const pkg = args.find((a, i) => !a.startsWith('--') && args[i - 1] !== '--key');
  if (!keyFile || !pkg) {
    console.error('用法：npm run sign-release -- --key 私钥.pem 安装包.tgz');
    process.exit(2);
  }
  const digest = await sha256OfFile(pkg);
  writeFileSync(`${pkg}.sig`, `${signRelease(createPrivateKey(readFileSync(keyFile)), digest)}\n`);
  console.log(`sha256: ${digest}`);
  console.log(`签名已写入 ${pkg}.sig`);
}
