// The demo repository's programme guide (guide.xml.gz beside the playlists):
// XMLTV for the demo channels, its programmes laid around the moment it is
// asked for, so now/next and the guide page can be tried offline at any hour.
// Gzip-compressed, as real guides are served. A content fault named
// "guide.xml.gz" makes it answer that status (or hang), for the tests of a
// guide host that is down.
import { gzipSync } from 'node:zlib';
import { getClock } from '../../src/platform/clock';
import type { HostPlugin } from '../server';

export const DEMO_GUIDE_FILE = 'guide.xml.gz';
const HALF_HOUR = 30 * 60_000;

/** The demo channels' guide ids with a day's titles each. */
const SCHEDULES: Readonly<Record<string, { name: string; titles: readonly string[] }>> = {
  'vyk.news': { name: 'Vyk News 24', titles: ['News at the Hour', 'World Desk', 'Business Today', 'Weather & Traffic', 'The Interview'] },
  'world.report': { name: 'Evening Edition', titles: ['World Report', 'Correspondents', 'The Long Read', 'Markets'] },
  'arena.sport': { name: 'Arena Sport HD', titles: ['Matchday Live', 'Highlights', 'Extra Time', 'Tennis: Quarter-final'] },
  'goal.tv': { name: 'Goal TV (replays)', titles: ['Classic Matches', 'Goals of the Week', 'Tactics Board'] },
  'radio.wave': { name: 'Radio Wave FM (audio only)', titles: ['Morning Mix', 'Request Hour', 'Night Shift'] },
  beats: { name: 'Beats & Bass', titles: ['Club Classics', 'Deep Cuts', 'Live Set'] },
  'cartoon.corner': { name: 'Cartoon Corner', titles: ['Little Explorers', 'Robot Friends', 'Story Time', 'Draw With Me'] },
  'test.card': { name: 'Test Card', titles: ['Test Transmission'] },
  community: { name: 'Community Channel', titles: ['Town Hall', 'Local Heroes', 'Open Studio'] },
};

function stamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}00 +0000`;
}

const escape = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The guide's XML for a moment: from six hours before it to a day after, in half hours and hours. */
export function demoGuideXml(nowMs: number): string {
  const from = Math.floor(nowMs / HALF_HOUR) * HALF_HOUR - 6 * 3_600_000;
  const to = from + 30 * 3_600_000;
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<tv generator-info-name="vyk-demo">'];
  for (const [id, s] of Object.entries(SCHEDULES)) lines.push(`<channel id="${id}"><display-name>${escape(s.name)}</display-name></channel>`);
  Object.entries(SCHEDULES).forEach(([id, s], c) => {
    let i = 0;
    for (let t = from; t < to; i++) {
      // Some programmes last half an hour, some an hour: the guide page shows blocks of both widths.
      const length = (i + c) % 3 === 0 ? 2 * HALF_HOUR : HALF_HOUR;
      const title = s.titles[(i + c) % s.titles.length]!;
      lines.push(
        `<programme start="${stamp(t)}" stop="${stamp(t + length)}" channel="${id}"><title lang="en">${escape(title)}</title>` +
          `<desc lang="en">${escape(`${title} on ${s.name}.`)}</desc></programme>`,
      );
      t += length;
    }
  });
  lines.push('</tv>');
  return lines.join('\n') + '\n';
}

export const demoGuidePlugin: HostPlugin = (app, options) => {
  app.get(`/${options.repositoryOwner}/playlist/refs/heads/main/${DEMO_GUIDE_FILE}`, async (_req, reply) => {
    const fault = options.contentFaults[DEMO_GUIDE_FILE];
    if (fault === 'hang') {
      reply.hijack();
      return reply;
    }
    if (fault !== undefined) return reply.code(fault).header('cache-control', 'no-store').type('text/plain').send(`${fault}: demo fault`);
    return reply
      .header('cache-control', 'no-store')
      .header('access-control-allow-origin', '*')
      .type('application/gzip')
      .send(gzipSync(demoGuideXml(getClock().nowMicros() / 1000)));
  });
};
