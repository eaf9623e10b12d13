/*
 * Checks the two readings of a request path side by side: the canonical text that access decisions
 * compare, and the decoded segments, which keep their letter case and give null when an escape is
 * malformed.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { percorsoCanonico, segmentiPercorso } from './percorso.ts';

describe('percorsoCanonico', () => {
  it('gives every form the router sends to one route the same text', () => {
    // %62 is the unreserved letter b and is decoded, while %2F stays an escape and is only lowered
    // to %2f, so it adds no segment.
    const casi: Array<[string, string]> = [
      ['/', '/'],
      ['', '/'],
      ['//', '/'],
      ['/api/health/', '/api/health'],
      ['/API/BACKUP/', '/api/backup'],
      ['/api//sync///dispositivi', '/api/sync/dispositivi'],
      ['/api/%62ackup', '/api/backup'],
      ['/api/foto/a%2Fb', '/api/foto/a%2fb'],
      ['/api/foto/%zz', '/api/foto/%zz'],
      ['/api', '/api'],
    ];
    for (const [dato, atteso] of casi) assert.equal(percorsoCanonico(dato), atteso, dato);
  });
});

describe('segmentiPercorso', () => {
  it('splits into decoded non-empty segments keeping case, or nothing when an escape is malformed', () => {
    assert.deepEqual(segmentiPercorso('/api/Viaggi//12/'), ['api', 'Viaggi', '12']);
    assert.deepEqual(segmentiPercorso('/api/foto/a%2Fb%20c'), ['api', 'foto', 'a/b c']);
    assert.deepEqual(segmentiPercorso('/'), []);
    assert.equal(segmentiPercorso('/api/viaggi/%E0%A4%A'), null);
  });
});
