// One install of the benchmark's package as one of the user's own Domain Apps, as the upload route does it once the
// upload is read: bench/packages/install.ts PACKAGE USER_DOMAINS_FOLDER SHIPPED_FOLDER
import { readFileSync } from 'node:fs';
import { installPackage } from '../../app/src/api/domainPackages.ts';

const [pkg, userRoot, shipped] = process.argv.slice(2);
const done = await installPackage(userRoot!, shipped!, new Uint8Array(readFileSync(pkg!)));
if (done.tables !== 200 || done.templates !== 50)
  throw new Error(`installed ${done.tables} tables, ${done.templates} templates`);
