/*
 * Renders a static help page with a heading and one article per title and text pair; the title is
 * also the React key, so titles must stay distinct.
 */
import '../settings/settings.css';

const ARTICLES = Object.freeze([
  ['扫码登录', '请在手机端“我的”页面打开扫一扫并确认登录。'],
  ['播放问题', '遇到无法播放时，可返回详情页切换线路后重试。'],
  ['快捷操作', '播放器支持空格暂停、方向键快进快退和双击全屏。'],
] as const);

export function HelpPage() {
  return (
    <div className="plain-page">
      <header className="browse-heading">
        <p className="eyebrow">使用支持</p>
        <h1>帮助与反馈</h1>
      </header>
      <div className="help-articles">
        {ARTICLES.map(([title, text]) => (
          <article key={title} className="help-article">
            <h2>{title}</h2>
            <p>{text}</p>
          </article>
        ))}
      </div>
    </div>
  );
}
