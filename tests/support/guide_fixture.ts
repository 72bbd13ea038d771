// A small programme guide for the guide's unit tests: the reading time, three
// playlist entries (one with no guide), and XMLTV programmes made from times.
import { guideKeyOf, type GuideData } from '../../src/services/guide/guide_data';
import { XmltvReader } from '../../src/services/guide/xmltv_reader';

export const NOW = Date.UTC(2026, 11, 20, 18, 10);
export const T = (h: number, m = 0) => Date.UTC(2026, 11, 20, h, m);
export const stamp = (ms: number) => new Date(ms).toISOString().replace(/[-:T]/g, '').slice(0, 14) + ' +0000';

export const keys = [
  { tvgId: 'news.tv', name: 'Vyk News 24' },
  { tvgId: undefined, name: 'Sport One' },
  { tvgId: 'missing.tv', name: 'Nowhere' },
].map((c) => guideKeyOf(c));

export function guide(body: string): GuideData {
  const r = new XmltvReader(keys, NOW);
  r.write(`<?xml version="1.0"?><tv>${body}</tv>`);
  return r.close();
}

export const programme = (channel: string, from: number, to: number | undefined, title: string, extra = '') =>
  `<programme start="${stamp(from)}"${to === undefined ? '' : ` stop="${stamp(to)}"`} channel="${channel}"><title>${title}</title>${extra}</programme>`;
