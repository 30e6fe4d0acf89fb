/*
 * Checks how `parseScan` sorts scanned text into invitation links, group codes and foreign text,
 * for one fixed host. Tables of inputs cover each outcome, and separate tests pin the length
 * limits at 16 and 300 characters. `normalizeCode` is also called directly where a refusal must
 * come from the length and not from the code's form.
 */
import { describe, expect, it } from 'vitest';
import { normalizeCode, PREPARE_LIMIT_MS, parseScan } from './qr-parse.ts';

const HOST = 'rallyo.example';
/**
 * Exactly 16 and 128 characters, the two ends of the allowed token length. The first also holds
 * each kind of allowed character, including "_" and "-".
 */
const T16 = 'abcdEFGH1234_-xy';
const T128 = 'a'.repeat(128);

describe('parseScan', () => {
  it.each([
    [`https://${HOST}/j/${T16}`, 'join', T16],
    [`https://${HOST}/coach/${T16}`, 'coach', T16],
    [`https://${HOST}/j/${T16}/`, 'join', T16],
    [`https://${HOST}/j/${T16}?utm=qr&x=1#top`, 'join', T16],
    [`https://${HOST}:443/j/${T16}`, 'join', T16],
    [`HTTPS://RALLYO.Example/j/${T16}`, 'join', T16],
    [`  https://${HOST}/coach/${T128}/  `, 'coach', T128],
    [`https://${HOST}/j/${T128}`, 'join', T128],
  ])('%s is an invitation (%s)', (text, kind, token) => {
    const path = kind === 'join' ? 'j' : 'coach';
    // The address is rebuilt from host, path and token, so a query, fragment, trailing slash or
    // written-out port 443 in the scan does not appear in it.
    expect(parseScan(text, HOST)).toEqual({ kind, token, url: `https://${HOST}/${path}/${token}` });
  });

  // Port 80 is refused because it is not the default for https and so survives URL parsing.
  // "code:КЛМН-2578" is short enough for a code, but its prefix makes it a link, and links never
  // reach the code branch.
  it.each([
    ['http', `http://${HOST}/j/${T16}`],
    ['another host', `https://other.example/j/${T16}`],
    ['a sub-domain', `https://www.${HOST}/j/${T16}`],
    ['a look-alike host', `https://${HOST}.evil.example/j/${T16}`],
    ['a user name', `https://user@${HOST}/j/${T16}`],
    ['a password', `https://user:pw@${HOST}/j/${T16}`],
    ['port 8443', `https://${HOST}:8443/j/${T16}`],
    ['port 80', `https://${HOST}:80/j/${T16}`],
    ['a 15-character token', `https://${HOST}/j/${T16.slice(1)}`],
    ['a 129-character token', `https://${HOST}/j/${T128}a`],
    ['a token with a dot', `https://${HOST}/j/abcdefgh.ijklmnop`],
    ['an escaped token', `https://${HOST}/j/abcdefgh%20ijklmnop`],
    ['two trailing slashes', `https://${HOST}/j/${T16}//`],
    ['a longer path', `https://${HOST}/j/${T16}/more`],
    ['another path', `https://${HOST}/x/${T16}`],
    ['an upper-case path', `https://${HOST}/J/${T16}`],
    ['no token', `https://${HOST}/j/`],
    ['the bare site', `https://${HOST}`],
    ['mailto', `mailto:coach@${HOST}`],
    ['a broken link', 'https://'],
    ['a made-up scheme', `rallyo:j/${T16}`],
    ['a link holding a code', 'code:КЛМН-2578'],
    ['plain text', 'Привет, тренер!'],
    ['nothing', ''],
    ['blanks', '   '],
    ['absent', undefined],
  ])('%s is foreign', (_name, text) => {
    expect(parseScan(text, HOST)).toEqual({ kind: 'foreign' });
  });

  // Lower case, blanks and Latin look-alikes all lead to one Cyrillic form. The limit is 16
  // characters after trimming.
  it.each([
    ['КЛМН-2578', 'КЛМН-2578'],
    ['  клмн 2578 ', 'КЛМН-2578'],
    ['KMHO-1234', 'КМНО-1234'],
    ['КЛМН-2578       ', 'КЛМН-2578'], // trimmed before the length is counted
    ['К-Л-М-Н-2-5-7-8', 'КЛМН-2578'], // 15 characters
    ['К--Л-М-Н-2-5-7-8', 'КЛМН-2578'], // 16 characters
  ])('%j is the group code %s', (text, code) => {
    expect(parseScan(text, HOST)).toEqual({ kind: 'code', code });
  });

  it('never takes 17 or more characters as a code', () => {
    const text = 'К---Л-М-Н-2-5-7-8';
    expect(text).toHaveLength(17);
    // The code itself is readable, so the refusal below comes from the length check alone.
    expect(normalizeCode(text)).toBe('КЛМН-2578');
    expect(parseScan(text, HOST)).toEqual({ kind: 'foreign' });
  });

  it('refuses anything over 300 characters, and reads 300', () => {
    const link = `https://${HOST}/j/`;
    // The link start has 25 characters, the token 16 and "?" one, which leaves 258 for the filler:
    // 25 + 16 + 1 + 258 = 300.
    const at300 = `${link}${T16}?${'q'.repeat(300 - link.length - T16.length - 1)}`;
    expect(at300).toHaveLength(300);
    expect(parseScan(at300, HOST).kind).toBe('join');
    expect(parseScan(`${at300}q`, HOST)).toEqual({ kind: 'foreign' });
  });

  it('limits the preparing state to two minutes', () => {
    expect(PREPARE_LIMIT_MS).toBe(120000);
  });
});
