// The service agreement and the privacy policy (readable signed out) and the community rules.
import '../styles/legal.css';
import { pages } from './pages';
import { COMMUNITY_RULES, LEGAL_DOCS, type LegalDoc } from './legal-texts';
import { util } from '../core/util';

export { LEGAL_DOCS, COMMUNITY_RULES };

/** The document a route names; any other name is the service agreement. */
export function legalDoc(name: string): LegalDoc {
  return name === 'privacy' ? LEGAL_DOCS.privacy : LEGAL_DOCS.terms;
}

function articleHtml(doc: LegalDoc, withContents: boolean): string {
  const esc = util.esc;
  const id = (i: number) => 'legal-sec-' + i;
  const contents = withContents
    ? '<nav class="legal-toc"><div class="legal-toc-title">目录</div>' +
      doc.sections
        .map((s, i) => `<button type="button" class="legal-toc-item" data-act="legal-jump" data-target="${id(i)}">${esc(s.heading)}</button>`)
        .join('') +
      '</nav>'
    : '';
  const body = doc.sections
    .map(
      (s, i) =>
        `<section class="legal-sec"><h2${withContents ? ` id="${id(i)}"` : ''}>${esc(s.heading)}</h2>` +
        s.paragraphs.map((p) => `<p>${esc(p)}</p>`).join('') +
        '</section>',
    )
    .join('');
  return (
    '<article class="legal">' +
    `<h1>${esc(doc.title)}</h1>` +
    `<div class="legal-date">${esc('更新日期：' + doc.updated)}</div>` +
    (doc.notice ? `<p class="legal-notice">${esc(doc.notice)}</p>` : '') +
    contents +
    body +
    '<footer class="legal-foot">Tamsel · Orvel</footer>' +
    '</article>'
  );
}

function openLegalPage(name: string): void {
  const doc = legalDoc(String(name ?? ''));
  util.showView('page');
  util.setPageTitle(doc.title);
  pages.setPage(articleHtml(doc, true));
}

function openCommunityRules(): void {
  util.showView('page');
  util.setPageTitle('社区规范');
  pages.setPage(articleHtml(COMMUNITY_RULES, false));
}

/** The screens' operations, for the public face. */
export const pageOps = { openLegalPage, openCommunityRules };

export { openLegalPage, openCommunityRules };
