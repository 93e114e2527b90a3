import { ArrowLeft } from 'lucide-react';
import { ContentState } from '../shell/ContentState.js';

/** The place of a screen that a later version brings: its title and a plain note, not a stand-in screen. */
export function PagePlace({ title, onBack }: Readonly<{ title: string; onBack?: () => void }>) {
  return (
    <section className="page-place" aria-label={title}>
      {onBack === undefined ? null : (
        <button type="button" className="button page-place__back" onClick={onBack}>
          <ArrowLeft aria-hidden="true" size={16} /> 返回上一页
        </button>
      )}
      <h1 className="page-place__title">{title}</h1>
      <ContentState title={`${title}即将开放`} detail="此功能正在准备中，敬请期待。" />
    </section>
  );
}
