/*
 * Shows the position in a paged list with back and forward buttons, leaving the page itself to the
 * parent.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';

export function CatalogPagination({ page, pageCount, onPageChange }: Readonly<{ page: number; pageCount: number; onPageChange: (page: number) => void }>) {
  // Page 9 of 3 is shown as 3, so 上一页 leads to 2 and not to 8.
  const shown = Math.min(Math.max(page, 1), pageCount);
  return (
    <nav className="pager" aria-label="分页">
      <button type="button" className="button" disabled={shown <= 1} onClick={() => onPageChange(shown - 1)}>
        <ChevronLeft aria-hidden="true" size={15} />
        上一页
      </button>
      <span className="pager__text">
        第 {shown} / {pageCount} 页
      </span>
      <button type="button" className="button" disabled={shown >= pageCount} onClick={() => onPageChange(shown + 1)}>
        下一页
        <ChevronRight aria-hidden="true" size={15} />
      </button>
    </nav>
  );
}
