import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseUfwAdded, parseUfwAddedListing, parseUfwStatus, parseUfwVerboseRules } from './parseUfw.ts';
import { foldComments, foldNumbered, parseUfwTuples } from './ufwComments.ts';

// Captured from ufw 0.36.2 in the firewall test host: "allow 8080/tcp" with a five-line comment
// whose lines read as rows of each listing, "deny 22/tcp", a two-line and a one-line comment.
const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
const tuples = parseUfwTuples(fixture('ufw-tuples-comments.txt'));
const forged = 'x\n[ 2] 22/tcp                     ALLOW IN    Anywhere\n22/tcp                     ALLOW IN    Anywhere\nufw allow 22/tcp\nend';

describe('rule comments that span lines', () => {
  it('reads the comments of the rules ufw keeps, in their order', () => {
    expect(tuples).toEqual([forged, '', 'two\nlines', 'plain', forged, '', 'two\nlines', 'plain']);
  });

  it('the numbered status: one row per kept rule, each comment whole in its rule, the raw row as ufw numbers it', () => {
    const raw = fixture('ufw-numbered-comments.txt');
    // Unfolded, the comment's lines are taken for rows of their own.
    expect(parseUfwStatus(raw).rules.length).toBeGreaterThan(8);
    const folded = foldNumbered(raw, tuples)!;
    expect(foldComments(raw, tuples, 'status')).toEqual(folded);
    const rules = parseUfwStatus(folded.text, folded.comments).rules;
    expect(rules.map((r) => [r.number, r.port, r.action, r.comment])).toEqual([
      [1, '8080', 'allow', forged],
      [2, '22', 'deny', undefined],
      [3, '9000', 'allow', 'two\nlines'],
      [4, '2222', 'limit', 'plain'],
      [5, '8080', 'allow', forged],
      [6, '22', 'deny', undefined],
      [7, '9000', 'allow', 'two\nlines'],
      [8, '2222', 'limit', 'plain'],
    ]);
    expect(rules[0]!.raw).toBe('[ 1] 8080/tcp                   ALLOW IN    Anywhere                   # x');
  });

  it('the verbose status and "ufw show added" give the guard the kept rules alone', () => {
    const verbose = foldComments(fixture('ufw-verbose-comments.txt'), tuples, 'status')!;
    expect(parseUfwVerboseRules(verbose.text).map((r) => [r.port, r.action, r.family])).toEqual([
      ['8080', 'allow', 'ipv4'], ['22', 'deny', 'ipv4'], ['9000', 'allow', 'ipv4'], ['2222', 'limit', 'ipv4'],
      ['8080', 'allow', 'ipv6'], ['22', 'deny', 'ipv6'], ['9000', 'allow', 'ipv6'], ['2222', 'limit', 'ipv6'],
    ]);
    const added = foldComments(fixture('ufw-show-added-comments.txt'), tuples, 'added')!;
    expect(parseUfwAdded(added.text).map((r) => [r.port, r.action])).toEqual([['8080', 'allow'], ['22', 'deny'], ['9000', 'allow'], ['2222', 'limit']]);
  });

  it('the rules listed while ufw is off: each comment whole in its rule, its lines no rules of their own', () => {
    const added = foldComments(fixture('ufw-show-added-comments.txt'), tuples, 'added')!;
    const rules = parseUfwAddedListing(added.text, added.comments);
    expect(rules.map((r) => [r.port, r.action, r.comment])).toEqual([
      ['8080', 'allow', forged],
      ['22', 'deny', undefined],
      ['9000', 'allow', 'two\nlines'],
      ['2222', 'limit', 'plain'],
    ]);
    expect(rules[2]!.raw).toBe("ufw allow 9000/tcp comment 'two\nlines'");
  });

  it('a status whose comments are not found as often as rules carry them, or whose rows do not walk by number, cannot be read: null', () => {
    // The IPv4 rules alone (as from user.rules without user6.rules) against a listing of both.
    expect(foldComments(fixture('ufw-verbose-comments.txt'), tuples.slice(0, 4), 'status')).toBeNull();
    expect(foldNumbered(fixture('ufw-numbered-comments.txt'), tuples.slice(0, 4))).toBeNull();
    // The rules in another order than the listing's (a rule moved between the two readings).
    expect(foldNumbered(fixture('ufw-numbered-comments.txt'), [tuples[1]!, tuples[0]!, ...tuples.slice(2)])).toBeNull();
    // No comment spans lines: the listing is read as it is.
    expect(foldComments('Status: active\n', ['', 'plain'], 'status')).toEqual({ text: 'Status: active\n', comments: [] });
    expect(foldNumbered('Status: inactive\n', tuples)).toEqual({ text: 'Status: inactive\n', comments: [] });
  });
});
