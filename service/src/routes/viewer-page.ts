/** What the viewer page links: its entry script, its style sheets and the chunks it imports. */
export interface ViewerAssets {
  script: string;
  styles: string[];
  preloads: string[];
}

/**
 * The whole object is serialised into the page's viewer-info element, so a field added here also
 * reaches the browser.
 */
export interface ViewerInfo {
  id: string;
  name: string;
  /**
   * Becomes the body's class and picks the wording of the parts button and panel.
   */
  kind: 'model' | 'drawing';
  asset: string;
  format: string;
  size: number;
}

/**
 * Swaps the five characters for decimal references, so text can neither open a tag nor end a
 * quoted attribute: "a<b" becomes "a&#60;b". A single pass handles "&" with the rest, so
 * references just written are not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** JSON that can sit inside a script element: no "</script>" or comment openers survive. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
}

/** The page the app's web view loads: the model, its controls and the bridge to the app. */
export function viewerPage(info: ViewerInfo, assets: ViewerAssets): string {
  const styles = assets.styles.map((href) => `<link rel="stylesheet" href="${escapeHtml(href)}">`).join('\n');
  const preloads = assets.preloads
    .map((href) => `<link rel="modulepreload" href="${escapeHtml(href)}">`)
    .join('\n');
  // Values land in two contexts with different escaping: escapeHtml for attributes and visible
  // text, scriptJson for the data element. The name goes through both.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no, viewport-fit=cover">
<title>${escapeHtml(info.name)}</title>
<link rel="icon" href="data:,">
<link rel="preload" href="${escapeHtml(info.asset)}" as="fetch" crossorigin>
${styles}
<script type="module" src="${escapeHtml(assets.script)}"></script>
${preloads}
<script type="application/json" id="viewer-info">${scriptJson(info)}</script>
</head>
<body class="${info.kind}">
<main id="stage" aria-label="图纸"></main>
<header class="bar">
  <button type="button" id="close" class="icon" aria-label="关闭" title="关闭">✕</button>
  <div class="title" id="title">${escapeHtml(info.name)}</div>
  <span class="spacer"></span>
</header>
<nav class="views" id="views" aria-label="视角" hidden></nav>
<nav class="tools" aria-label="工具">
  <button type="button" id="fit">适应视图</button>
  <button type="button" id="measure-button">测量</button>
  <button type="button" id="layers-button" hidden>图层</button>
  <button type="button" id="theme-button" hidden>背景</button>
  <button type="button" id="edges-button" hidden>边线</button>
  <button type="button" id="parts-button">${info.kind === 'drawing' ? '图层清单' : '零件清单'}</button>
</nav>
<section class="panel" id="layers-panel" hidden>
  <header><span>图层</span><button type="button" class="icon" data-close="layers-panel" aria-label="关闭">✕</button></header>
  <ul id="layers-list"></ul>
</section>
<section class="panel" id="parts-panel" hidden>
  <header><span>${info.kind === 'drawing' ? '图层清单' : '零件清单'}</span><button type="button" class="icon" data-close="parts-panel" aria-label="关闭">✕</button></header>
  <div class="table-wrap"><table id="parts-table"></table></div>
  <footer><button type="button" id="export">导出 CSV</button></footer>
</section>
<div class="status" id="status">正在加载…</div>
<div class="toast" id="toast" hidden></div>
</body>
</html>
`;
}

/**
 * Needs nothing but a message: there is no script and no viewer-info element. When assets are not
 * given, the style list is empty and the page goes out without a style sheet.
 */
export function viewerMissingPage(text: string, assets?: ViewerAssets): string {
  const styles = (assets?.styles ?? [])
    .map((href) => `<link rel="stylesheet" href="${escapeHtml(href)}">`)
    .join('\n');
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>墨橙CAD看图</title>
${styles}
</head>
<body class="missing">
<div class="status">${escapeHtml(text)}</div>
</body>
</html>
`;
}
