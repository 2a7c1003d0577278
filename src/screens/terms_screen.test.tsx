/*
 * Checks the two legal documents as data and as pages. Each is cut into a preamble and sections,
 * whose block kinds are written in a short notation and compared with tables kept here. The same
 * four tests run for both documents: structure, wording, rendering, and opening and closing
 * through the navigator. A last test checks how a numbered item is drawn.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NavigatorState, NavigatorView } from '../ui/navigator.tsx';
import { privacyPolicyKo } from './legal/privacy_policy_ko.ts';
import { termsOfUseKo } from './legal/terms_of_use_ko.ts';
import { type LegalDocument, openTermsScreen, TermsScreen } from './terms_screen.tsx';

/**
 * Both documents must carry exactly this line as their first block, and it is also looked up on
 * the page. A new date in either document has to be entered here too.
 */
const DATE_LINE = '시행일: 2026년 11월 12일 · 최종 개정일: 2026년 11월 12일';

// Each section with its blocks, as the published documents lay them out.
const TERMS_SECTIONS: readonly [string, string][] = [
  ['제1조 (목적)', 'paragraph'],
  ['제2조 (정의)', 'numbered×4'],
  ['제3조 (약관의 게시와 개정)', 'paragraph'],
  ['제4조 (이용계약의 성립)', 'paragraph bullet×3'],
  ['제5조 (서비스의 내용)', 'numbered×5'],
  ['제6조 (서비스의 변경 및 중단)', 'paragraph'],
  ['제7조 (회원의 의무)', 'bullet×3'],
  ['제8조 (금지행위)', 'paragraph bullet×4'],
  ['제9조 (지식재산권)', 'paragraph'],
  ['제10조 (유료 서비스와 결제)', 'numbered×3'],
  ['제11조 (청약철회 및 환불)', 'paragraph'],
  ['제12조 (책임의 제한)', 'paragraph'],
  ['제13조 (개인정보의 보호)', 'paragraph'],
  ['제14조 (분쟁의 해결)', 'paragraph'],
  ['제15조 (선생님 정산과 원천징수)', 'numbered×4'],
  ['제16조 (기타)', 'paragraph'],
  ['부칙', 'paragraph'],
];

/**
 * The second column is what `shape` returns for the section's blocks, in order: five bullets
 * followed by a paragraph read "bullet×5 paragraph". Adding, removing or moving a block in the
 * document means changing its row.
 */
const PRIVACY_SECTIONS: readonly [string, string][] = [
  ['1. 총칙', 'paragraph'],
  ['2. 수집하는 개인정보 항목 및 수집 방법', 'bullet×5 paragraph'],
  ['3. 개인정보의 처리 목적', 'bullet×6'],
  ['4. 개인정보의 보유 및 이용 기간', 'paragraph bullet×5'],
  ['5. 개인정보의 파기 절차 및 방법', 'paragraph'],
  ['6. 개인정보의 제3자 제공', 'paragraph bullet×2'],
  ['7. 개인정보 처리의 위탁', 'paragraph bullet×3'],
  ['8. 이용자의 권리와 행사 방법', 'paragraph'],
  ['9. 쿠키 및 유사 기술의 사용', 'paragraph'],
  ['10. 개인정보의 안전성 확보 조치', 'bullet×4'],
  ['11. 개인정보 보호 문의처', 'paragraph bullet×2'],
  ['12. 방침의 변경', 'paragraph'],
  ['13. 시행일', 'paragraph'],
];

/**
 * The preamble is what stands before the first section: the terms have just the date, while the
 * privacy policy adds a scope block.
 */
const DOCUMENTS = [
  {
    name: 'terms of use',
    isPrivacy: false,
    title: '이용약관',
    blocks: termsOfUseKo,
    preamble: 'date',
    sections: TERMS_SECTIONS,
  },
  {
    name: 'privacy policy',
    isPrivacy: true,
    title: '개인정보처리방침',
    blocks: privacyPolicyKo,
    preamble: 'date scope',
    sections: PRIVACY_SECTIONS,
  },
];

/** Runs of the same kind written as "kind×n", so a table row reads like the layout. */
function shape(blocks: LegalDocument): string {
  // Each entry is a kind and how often it came in a row. Kinds that return after another one start
  // a new run, so the order is kept.
  const runs: [string, number][] = [];
  for (const b of blocks) {
    const last = runs.at(-1);
    // `last` is the very pair stored in `runs`, so raising its count updates the list in place.
    if (last && last[0] === b.kind) last[1]++;
    else runs.push([b.kind, 1]);
  }
  return runs.map(([kind, n]) => (n === 1 ? kind : `${kind}×${n}`)).join(' ');
}

/**
 * Needs a document with at least one section block, since both the preamble and the sections are
 * cut at the first one.
 */
function splitSections(blocks: LegalDocument) {
  const firstSection = blocks.findIndex((b) => b.kind === 'section');
  const sections: { title: string; blocks: LegalDocument }[] = [];
  // The loop starts at a section block, so a title has been pushed before any other block looks
  // for the last section.
  for (const b of blocks.slice(firstSection)) {
    if (b.kind === 'section') sections.push({ title: b.text, blocks: [] });
    else sections.at(-1)!.blocks = [...sections.at(-1)!.blocks, b];
  }
  return { preamble: blocks.slice(0, firstSection), sections };
}

describe.each(DOCUMENTS)('the $name', ({ isPrivacy, title, blocks, preamble, sections }) => {
  it('keeps the published structure: date line, sections in order and their blocks', () => {
    const split = splitSections(blocks);
    expect(shape(split.preamble)).toBe(preamble);
    expect(split.preamble[0]).toEqual({ kind: 'date', text: DATE_LINE });
    expect(split.sections.map((s) => [s.title, shape(s.blocks)])).toEqual(sections);
    for (const s of split.sections) {
      // Numbering must start again at 1 in each section and have no gaps. A section without
      // numbered items compares two empty lists and passes.
      const numbers = s.blocks.flatMap((b) => (b.kind === 'numbered' ? [b.number] : []));
      expect(numbers, s.title).toEqual(numbers.map((_, i) => i + 1));
    }
  });

  it('names the product and gives only the support address as contact', () => {
    const text = blocks.map((b) => b.text).join('\n');
    expect(text).toContain('Quillora');
    expect(text).toContain('앱 내 문의하기 메뉴');
    // The sets ignore repeats, so the address may occur several times, but a second, different
    // address fails. No address at all fails too, because `match` then gives null and the set is
    // empty.
    expect(new Set(text.match(/[\w.+-]+@[\w.-]+/g))).toEqual(new Set(['support@quillora.app']));
    // Blocks must not be empty or carry stray spaces at either end.
    expect(blocks.every((b) => b.text.trim() === b.text && b.text !== '')).toBe(true);
  });

  it('shows its title and every section, down to the last block', () => {
    render(<NavigatorView home={<TermsScreen isPrivacy={isPrivacy} />} useBrowserHistory={false} />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);
    const headings = screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
    // Comparing the full list of level 2 headings catches a section that is missing, added or out
    // of order on the page.
    expect(headings).toEqual(sections.map(([t]) => t));
    expect(screen.getByText(DATE_LINE)).toBeInTheDocument();
    // `getByText` throws when the text is missing or occurs twice, so the closing block has to be
    // drawn exactly once.
    expect(screen.getByText(blocks.at(-1)!.text)).toBeInTheDocument();
  });

  it('opens as its own page and closes with the back arrow', async () => {
    const user = userEvent.setup();
    const nav = new NavigatorState();
    render(<NavigatorView home={<p>profile</p>} navigator={nav} useBrowserHistory={false} />);

    // The real promise is assigned inside the `act` callback, which TypeScript does not follow, so
    // the variable needs a starting value.
    let closed: Promise<void> = Promise.resolve();
    act(() => {
      closed = openTermsScreen(nav, isPrivacy);
    });
    // Only the kind and name of the route are compared; its other fields may change freely.
    expect(nav.top).toMatchObject({ kind: 'page', name: isPrivacy ? '/privacy' : '/terms' });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent(title);

    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The one route left is the home page.
    expect(nav.routes).toHaveLength(1);
    // The promise from opening must settle once the page has been closed, and it carries no value.
    await expect(closed).resolves.toBeUndefined();
    // The home page has no heading, so finding none shows that the document has left the screen.
    expect(screen.queryByRole('heading', { level: 1 })).not.toBeInTheDocument();
  });
});

it('renders a numbered item with its number beside the text', () => {
  render(<NavigatorView home={<TermsScreen isPrivacy={false} />} useBrowserHistory={false} />);
  // The first numbered item of the terms has number 1, because numbering starts at 1 in each
  // section.
  const first = termsOfUseKo.find((b) => b.kind === 'numbered')!;
  const text = screen.getByText(first.text);
  // The number must be the element just before the text. The pattern is anchored at both ends, so
  // "11." or a number with further text would fail.
  expect(text.previousElementSibling).toHaveTextContent(/^1\.$/);
});
