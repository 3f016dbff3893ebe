// Writes what the Ask actions benchmark works on, into bench/ask-actions/data/:
//   members.csv   200,000 members of a club in 12 columns (about 30 MB), the rows of group G07 (every twentieth row,
//                 10,000 in all) the ones a `data.change` changes;
//   people.csv    2,000 people with an address each, the recipients of an e-mail action.
// The same seed gives the same files. Usage: generate.ts [members] [people] [folder]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seededRandom } from '../seededRandom.ts';

const members = Number(process.argv[2] ?? 200_000);
const people = Number(process.argv[3] ?? 2_000);
const base = process.argv[4] ?? join(dirname(fileURLToPath(import.meta.url)), 'data');

const { random, pick, day2026 } = seededRandom(0xa5c7);

const FIRST = ['Ann', 'Björn', 'Zoë', 'José', 'Łukasz', 'Ngozi', 'Søren', 'Mei', 'Aoife', 'Émile', 'Ravi', 'Lena'];
const LAST = ['Smith', "O'Brien", 'Müller', 'García', 'Nowak', 'Okafor', 'Jensen', 'Chen', 'Ní Bhriain', 'Rossi'];
const CITIES = ['Zürich', 'Kraków', 'São Paulo', 'Reykjavík', 'Lagos', 'Tōkyō', 'Dublin', 'Montréal', 'Pune'];
const STATUSES = ['Open', 'Late', 'Reminded'];
const WORDS = ['renewal', 'café', 'naïve', 'locker', 'invoice', 'urgent', 'ok', 'call back', 'guest', 'junior'];

const field = (value: string) => (/[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value);

function member(i: number): string {
  const first = pick(FIRST);
  const last = pick(LAST);
  const note = Array.from({ length: 3 + Math.floor(random() * 6) }, () => pick(WORDS)).join(
    random() < 0.3 ? ', ' : ' ',
  );
  return [
    String(100000 + i),
    first,
    last,
    `${first}.${last}${i}@mail.example.org`.toLowerCase().replace(/[^a-z0-9.@]/g, ''),
    pick(CITIES),
    `G${String(i % 20).padStart(2, '0')}`,
    (random() * 500).toFixed(2),
    day2026(),
    pick(STATUSES),
    random() < 0.05 ? `said "${note}"` : note,
    String(Math.floor(random() * 1000)),
    String(1 + Math.floor(random() * 40)),
  ]
    .map(field)
    .join(',');
}

function person(i: number): string {
  const first = pick(FIRST);
  const last = pick(LAST);
  return [String(1 + i), first, last, `person${i + 1}@home.example`, pick(CITIES), (random() * 300).toFixed(2)]
    .map(field)
    .join(',');
}

mkdirSync(base, { recursive: true });
const lines = ['MemberId,FirstName,LastName,Email,City,Group,Fee,Joined,Status,Note,Points,Visits'];
for (let i = 0; i < members; i++) lines.push(member(i));
writeFileSync(join(base, 'members.csv'), lines.join('\r\n') + '\r\n');
const recipients = ['PersonId,FirstName,LastName,Email,City,Balance'];
for (let i = 0; i < people; i++) recipients.push(person(i));
writeFileSync(join(base, 'people.csv'), recipients.join('\r\n') + '\r\n');
console.log(`wrote ${members} members and ${people} people into ${base}`);
