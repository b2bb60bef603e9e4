// The service's web pages, one hash route each: help, help articles, contact, agreements, about
// and the signed-in user's recent files.
import { hasHost, queryToken, send, tokenOf } from '../viewer/bridge.ts';
import './site.css';

/**
 * The one container that routes draw into; each visit replaces all its children, so nothing kept
 * in the old elements survives a route change.
 */
const page = document.getElementById('page') as HTMLElement;
interface SiteConfig {
  product: string;
  operator: string;
  email: string;
  hours: string;
  updated: string;
}

/**
 * Defaults that stand until the fetched configuration is merged over them. Empty email or hours
 * are valid: the contact page leaves those lines out, and the privacy text points to the contact
 * page instead of an address.
 */
let site: SiteConfig = {
  product: '墨橙CAD看图',
  operator: '墨橙CAD看图运营方',
  email: '',
  hours: '',
  updated: '',
};

/**
 * Nested arrays are allowed so that a mapped list can be passed as one child without spreading it.
 */
type Child = Node | string | number | Child[];

/**
 * Feeds only the help article on formats; adding an extension here changes that text, not what can
 * be opened.
 */
const FORMATS: Record<string, string[]> = {
  二维图纸: ['.dwg', '.dxf'],
  三维实体: ['.step', '.stp', '.iges', '.igs', '.brep'],
  三维网格: ['.stl', '.obj', '.ply', '.glb', '.gltf', '.3mf', '.fbx'],
  压缩包: ['.zip'],
};

/**
 * Builds one element with its attributes and children. Only 'class' is special, being set through
 * className; other keys become attributes under the name given, so event handlers cannot be passed
 * as functions.
 */
function el(tag: string, attrs: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (key === 'class') node.className = value;
    else node.setAttribute(key, value);
  }
  // Children are flattened to any depth, and strings become text nodes, so markup in a file name
  // shows as plain characters. An empty string adds only an empty text node, which lets callers
  // pass '' for a part they omit.
  for (const child of children.flat(Infinity as 1) as (Node | string | number)[])
    node.append(child instanceof Node ? child : document.createTextNode(String(child)));
  return node;
}

function card(...children: Child[]): HTMLElement {
  return el('section', { class: 'card' }, ...children);
}

/**
 * Sets the title in both places: the browser's document and, where a host is present, the app.
 * Without a host, send returns false and nothing more happens.
 */
function setTitle(title: string): void {
  document.title = title;
  send({ action: 'setTitle', data: { message: title } });
}

/**
 * Keys are the ids used in '#/helpDetail?id=…'. Each body is a function because this table is
 * built before the configuration arrives; calling it at display time picks up the current product
 * name and gives fresh elements.
 */
const ARTICLES: Record<string, { title: string; body: () => HTMLElement[] }> = {
  1: {
    title: '如何打开微信中的图纸',
    body: () => [
      card(
        el('h2', {}, '第一步：在微信中找到文件'),
        el('p', {}, '打开收到图纸的聊天，点击文件进入预览页。'),
        el('h2', {}, '第二步：用其他应用打开'),
        el('p', {}, `点击右上角“…”，选择“用其他应用打开”，在列表中选择“${site.product}”。`),
        el('h2', {}, '第三步：查看图纸'),
        el(
          'p',
          {},
          '应用会自动上传并转换文件，完成后即可缩放、平移查看。看过的文件会保存在首页的“最近看图记录”中。',
        ),
      ),
      card(
        el(
          'p',
          { class: 'muted' },
          '提示：若列表中没有本应用，请先在微信中“保存到手机”，再在应用首页点击“打开本地文件”选择该文件。',
        ),
      ),
    ],
  },
  2: {
    title: '支持哪些文件格式',
    body: () => [
      card(
        el('p', {}, '目前支持以下格式，更多格式持续增加中：'),
        ...Object.entries(FORMATS).map(([group, list]) =>
          el(
            'div',
            {},
            el('h2', {}, group),
            el('p', {}, ...list.map((ext) => el('span', { class: 'tag' }, ext))),
          ),
        ),
      ),
      card(
        el(
          'p',
          { class: 'muted' },
          '单个文件最大 1 GB。文本格式的 DXF 均可打开；二进制 DXF 请先另存为文本格式。',
        ),
      ),
    ],
  },
  3: {
    title: '装配体与压缩包',
    body: () => [
      card(
        el(
          'p',
          {},
          'glTF 等模型由多个文件组成（模型文件、缓冲区和贴图），需要把它们压缩成一个 zip 包后再打开。',
        ),
        el(
          'p',
          {},
          '在应用中打开压缩包后，选择其中的主文件（例如 model.gltf）即可查看，其余文件会一起上传。',
        ),
      ),
    ],
  },
  4: {
    title: '分享看图记录',
    body: () => [
      card(
        el('p', {}, '在首页的“最近看图记录”中点击分享按钮，可以分享到微信、QQ，或复制链接、生成二维码。'),
        el('p', {}, '收到链接的人无需安装应用，在浏览器中即可查看。'),
      ),
    ],
  },
};

/**
 * A function for the same reason as the article bodies: the date, operator and email must be read
 * when the page is shown.
 */
const PRIVACY = (): HTMLElement[] => [
  card(
    el('p', { class: 'muted' }, `更新日期：${site.updated}`),
    el(
      'p',
      {},
      `${site.operator}（以下简称“我们”）深知个人信息对您的重要性。本政策说明我们在您使用“${site.product}”时如何收集、使用和保护您的信息。`,
    ),
    el('h2', {}, '一、我们收集的信息'),
    el('p', {}, '1. 手机号码：用于注册、登录和找回账号。'),
    el(
      'p',
      {},
      '2. 您主动打开的文件：为了在手机上显示图纸，文件会上传到服务端进行格式转换，并保存转换结果，以便您再次查看。',
    ),
    el('p', {}, '3. 看图记录：文件名称、大小和查看时间，用于展示“最近看图记录”。'),
    el('h2', {}, '二、信息的使用'),
    el('p', {}, '我们仅将上述信息用于提供看图服务，不会用于与服务无关的用途，也不会出售您的个人信息。'),
    el('h2', {}, '三、信息的存储与保护'),
    el(
      'p',
      {},
      '登录凭证和验证码均以不可逆的方式保存；文件通过加密连接传输。转换结果通过不可猜测的链接访问，只有获得链接的人才能查看。',
    ),
    el('h2', {}, '四、您的权利'),
    el('p', {}, '您可以随时删除看图记录、修改昵称和手机号，或在“个人信息”中注销账号。'),
    el('h2', {}, '五、联系我们'),
    el(
      'p',
      {},
      site.email ? `如有疑问，请发送邮件至 ${site.email}。` : '如有疑问，请通过“联系我们”页面与我们联系。',
    ),
  ),
];

const TERMS = (): HTMLElement[] => [
  card(
    el('p', { class: 'muted' }, `更新日期：${site.updated}`),
    el(
      'p',
      {},
      `欢迎使用“${site.product}”。在使用本服务前，请仔细阅读本协议。您注册或使用本服务即表示同意本协议。`,
    ),
    el('h2', {}, '一、服务内容'),
    el('p', {}, '本服务为您提供图纸和三维模型的在线转换与查看、看图记录管理及分享功能。'),
    el('h2', {}, '二、账号'),
    el(
      'p',
      {},
      '您使用手机号和短信验证码登录，未注册的手机号验证后自动创建账号。请妥善保管您的手机和验证码。',
    ),
    el('h2', {}, '三、用户行为'),
    el('p', {}, '您应保证上传的文件来源合法，不侵犯他人知识产权，不含违法内容。'),
    el('h2', {}, '四、免责'),
    el(
      'p',
      {},
      '转换结果仅供查看参考，尺寸和细节以原始文件为准。因网络或不可抗力导致的服务中断，我们将尽力尽快恢复。',
    ),
    el('h2', {}, '五、协议变更'),
    el('p', {}, '我们可能适时修订本协议，修订后的协议将在本页面公布。'),
  ),
];

/**
 * The fields this page reads from a row of the service's reply. The type is only asserted, with no
 * check at run time.
 */
interface RecordRow {
  webViewerUrl: string;
  modelCover: string;
  modelName: string;
  modelViewTime: string;
  modelFileSizeText: string;
}

/**
 * Shows a loading card first, then replaces its content with a message when there is no token, the
 * request fails or the list is empty. Only a list with rows redraws the whole page.
 */
async function recordsPage(): Promise<void> {
  const box = card(el('p', { class: 'muted' }, '正在加载…'));
  page.replaceChildren(el('h1', {}, '最近看图记录'), box);
  // The host is asked only if there is one, and may take up to queryToken's default of 8 seconds.
  // No reply, a refusal or a token that isn't a string all end as '', which shows the sign-in
  // message.
  const token = hasHost() ? tokenOf(await queryToken()) : '';
  if (!token) {
    box.replaceChildren(el('p', {}, '请在 App 中登录后查看最近看图记录。'));
    return;
  }
  // A network failure becomes undefined here, as does a body that is not JSON below, so both reach
  // the same branch as a refused request. The service's own message is preferred there, with a
  // general network text as fallback.
  const response = await fetch('/rapi/model/myRecord', {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: token },
    body: JSON.stringify({ pageNum: 1, pageSize: 50 }),
  }).catch(() => undefined);
  const body = response ? await response.json().catch(() => undefined) : undefined;
  if (!body?.success) {
    box.replaceChildren(el('p', {}, body?.message || '网络异常，请稍后再试'));
    return;
  }
  // A successful reply without data or a list is treated as an empty list.
  const list: RecordRow[] = body.data?.list ?? [];
  if (!list.length) {
    box.replaceChildren(el('p', {}, '暂无看图记录，赶快去打开图纸吧！'));
    return;
  }
  // Links keep only the path of webViewerUrl: one ending in /viewer/abc?x=1 becomes /viewer/abc.
  // They therefore open on the origin serving this page, whatever host the record names.
  page.replaceChildren(
    el('h1', {}, '最近看图记录'),
    el(
      'ul',
      { class: 'list' },
      list.map((r) =>
        el(
          'li',
          {},
          el(
            'a',
            { href: new URL(r.webViewerUrl, location.href).pathname },
            el(
              'span',
              { class: 'record' },
              el('img', { src: r.modelCover, alt: '' }),
              el(
                'span',
                {},
                r.modelName,
                el('br'),
                el('span', { class: 'muted' }, `${r.modelViewTime}  ${r.modelFileSizeText}`),
              ),
            ),
          ),
        ),
      ),
    ),
  );
}

/**
 * Maps the path part of the hash to the function that draws it. Handlers set the title themselves
 * and receive the parsed query, which only the article page uses.
 */
const ROUTES: Record<string, (query: URLSearchParams) => void | Promise<void>> = {
  '/help': () => {
    setTitle('帮助中心');
    page.replaceChildren(
      el('h1', {}, '帮助中心'),
      el(
        'ul',
        { class: 'list' },
        Object.entries(ARTICLES).map(([id, article]) =>
          el('li', {}, el('a', { href: `#/helpDetail?id=${id}` }, article.title)),
        ),
      ),
      card(
        el('p', { class: 'muted' }, '没有找到答案？'),
        el('p', {}, el('a', { href: '#/contactUs' }, '联系我们')),
      ),
    );
  },
  '/helpDetail': (query) => {
    // A missing or unknown id, such as id=9, falls back to the first article, so an old link still
    // shows something.
    const article = ARTICLES[query.get('id') ?? ''] ?? ARTICLES[1];
    setTitle(article.title);
    page.replaceChildren(el('h1', {}, article.title), ...article.body());
  },
  '/contactUs': () => {
    setTitle('联系我们');
    page.replaceChildren(
      el('h1', {}, '联系我们'),
      card(
        el('p', {}, '使用中遇到问题或有任何建议，欢迎联系我们。'),
        site.email ? el('p', {}, '客服邮箱：', el('a', { href: `mailto:${site.email}` }, site.email)) : '',
        site.hours ? el('p', {}, `服务时间：${site.hours}`) : '',
      ),
      card(
        el(
          'p',
          { class: 'muted' },
          '反馈问题时，请附上文件格式、文件大小和出现问题的步骤，便于我们尽快处理。',
        ),
      ),
    );
  },
  '/clause/privacy': () => {
    setTitle('隐私政策');
    page.replaceChildren(el('h1', {}, '隐私政策'), ...PRIVACY());
  },
  '/clause/terms': () => {
    setTitle('用户服务协议');
    page.replaceChildren(el('h1', {}, '用户服务协议'), ...TERMS());
  },
  '/about': () => {
    setTitle('关于我们');
    page.replaceChildren(
      el('h1', {}, '关于我们'),
      card(
        el(
          'p',
          {},
          `${site.product}是一款在手机上查看 CAD 图纸和三维模型的工具：打开本地或微信中的文件，即可缩放、平移、旋转查看，并可分享给同事。`,
        ),
      ),
    );
  },
  '/records': () => {
    setTitle('最近看图记录');
    // Returns at once with a promise; the loading card is already in place by then, and the list
    // follows when the request finishes.
    return recordsPage();
  },
};

function render(): void {
  // In the app the bar above the page shows the title; the page's own heading stays for screen
  // readers only.
  document.documentElement.classList.toggle('in-app', hasHost());
  // '#/helpDetail?id=2' splits into the path '/helpDetail' and the search 'id=2'. An empty hash
  // means '/help', and a path without a route shows the help page too.
  const hash = location.hash.replace(/^#/, '') || '/help';
  const [path, search = ''] = hash.split('?');
  const route = ROUTES[path] ?? ROUTES['/help'];
  window.scrollTo(0, 0);
  void route(new URLSearchParams(search));
}

window.addEventListener('hashchange', render);
// The first render waits for the configuration so that the defaults don't flash up first. It sits
// in finally, after a catch that swallows errors, so a missing or broken configuration still
// leaves a working page with the defaults.
fetch('/site-config.json')
  .then((r) => (r.ok ? r.json() : undefined))
  .then((config) => {
    // A shallow merge: keys absent from the fetched object keep their defaults.
    if (config) site = { ...site, ...config };
  })
  .catch(() => undefined)
  .finally(render);
