// A legal text cut into its articles at the lines that begin with an article number
// ("제 N 조"), and what the pages show of them: contents-chip labels, one-line previews and the
// articles that match a search.

/** One article: its heading line (trimmed) and its lines (trimmed as a whole). */
export class PolicySection {
  constructor(
    readonly title: string,
    readonly body: string,
  ) {
    Object.freeze(this);
  }
}

// "제", digits, "조", blanks allowed between; only ASCII digits count.
const HEADING = /^\s*제\s*[0-9]+\s*조/;
const ARTICLE_NUMBER = /^(제\s*[0-9]+\s*조)/;
const WHOLE_TEXT_TITLE = '전문';
const SHORT_TITLE_MAX = 10;
const PREVIEW_MAX = 80;
/** Contents chips for at most this many articles; the rest are counted on one more chip. */
export const MAX_CONTENT_CHIPS = 24;

/**
 * The articles in text order. Lines before the first heading open the first article's body;
 * a text without any heading is one article titled "전문".
 */
export function parseSections(text: string): PolicySection[] {
  const out: PolicySection[] = [];
  let heading: string | null = null;
  let buffer = '';
  for (const line of text.trim().split('\n')) {
    const trimmed = line.trim();
    if (HEADING.test(trimmed)) {
      if (heading !== null) {
        out.push(new PolicySection(heading, buffer.trim()));
        buffer = '';
      }
      heading = trimmed;
    } else {
      buffer += `${line}\n`;
    }
  }
  if (heading !== null) out.push(new PolicySection(heading, buffer.trim()));
  if (out.length === 0) return [new PolicySection(WHOLE_TEXT_TITLE, text.trim())];
  return out;
}

/** Indexes of the articles whose title or body contains `query` (already trimmed), any case. */
export function matchedIndexes(sections: readonly PolicySection[], query: string): number[] {
  const q = query.toLowerCase();
  const out: number[] = [];
  sections.forEach((s, i) => {
    if (q === '' || s.title.toLowerCase().includes(q) || s.body.toLowerCase().includes(q)) out.push(i);
  });
  return out;
}

/** The chip label: "제10조" for "제 10 조 저작권", else the title cut to 10 characters. */
export function shortTitle(title: string): string {
  const m = ARTICLE_NUMBER.exec(title);
  if (m) return m[1].replace(/\s/g, '');
  const chars = Array.from(title);
  return chars.length <= SHORT_TITLE_MAX ? title : `${chars.slice(0, SHORT_TITLE_MAX).join('')}…`;
}

/** The closed card's second line: the body on one line, cut to 80 code points. */
export function preview(body: string): string {
  const line = body.replaceAll('\n', ' ').trim();
  const chars = Array.from(line);
  return chars.length <= PREVIEW_MAX ? line : `${chars.slice(0, PREVIEW_MAX).join('')}…`;
}

/** The contents chips: up to 24 matching articles, and the count of the others ("외 N개"). */
export function contentsChips(matches: readonly number[]): { shown: number[]; moreLabel: string | null } {
  const shown = matches.slice(0, MAX_CONTENT_CHIPS);
  const more = matches.length - shown.length;
  return { shown, moreLabel: more > 0 ? `외 ${more}개` : null };
}
