/*
 * Defines the gallery's four pages and exports them as the route table that the navigator is built
 * from. The home page opens routes and overlays, awaits each overlay and writes its result into a
 * single line of text. The list page shows the records of `GalleryListLogic`, which its route
 * registers, and the states page switches one `PageState` by hand. Three pages open the same share
 * sheet through `openShareSheet`. The `data-testid` values are the hooks by which the end-to-end
 * tests find buttons and texts, so renaming one means changing the tests too.
 */
import {
  CheckboxWidget,
  ClickableContainer,
  CommonAlert,
  CommonStateWidget,
  FComponent,
  horizontalLine,
  IMAGE_BLANK_SVG,
  ImageWidget,
  PageState,
  RefreshListWidget,
  SimpleAppBar,
  STATE_EMPTY_SVG,
  showAlert,
  showToast,
} from '@tessly/core';
import { appNavigator, type PageDefinition, useLogic } from '@tessly/ui';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useState } from 'react';
import styles from './gallery.module.css';
import { GalleryListLogic } from './gallery-list-logic.ts';

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section}>
      <div className={styles.sectionTitle}>{title}</div>
      {children}
    </section>
  );
}

/**
 * The `id` becomes the `data-testid` attribute and not the element's DOM id. Without one the
 * attribute is left out, and the button can be found only by its text.
 */
function Button({ children, onClick, id }: { children: ReactNode; onClick: () => void; id?: string }) {
  return (
    <button type="button" className={styles.button} onClick={onClick} data-testid={id}>
      {children}
    </button>
  );
}

type SharePick = 'wechat' | 'qq' | 'link' | 'qrcode';

/**
 * `key` is the value the sheet resolves with, while label, color and mark are only drawn. Picking
 * the first entry shows 微信 on the button but yields `wechat`, which the home page prints as
 * 底部弹窗：wechat.
 */
const SHARES: { key: SharePick; label: string; color: string; mark: string }[] = [
  { key: 'wechat', label: '微信', color: '#1AAD19', mark: '微' },
  { key: 'qq', label: 'QQ', color: '#12B7F5', mark: 'Q' },
  { key: 'link', label: '复制链接', color: '#04BCAA', mark: '链' },
  { key: 'qrcode', label: '二维码', color: '#626F84', mark: '码' },
];

/**
 * Ends only through `close`: a share button passes its key, and the cancel button passes nothing,
 * so the awaiting caller receives undefined, the same as when the sheet is dismissed from outside.
 */
function ShareSheet({ close }: { close: (pick?: SharePick) => void }) {
  return (
    <div className={styles.sheet} data-testid="share-sheet">
      <div className={styles.sheetTitle}>分享到</div>
      <div className={styles.shareRow}>
        {SHARES.map((share) => (
          <button key={share.key} type="button" className={styles.shareItem} onClick={() => close(share.key)}>
            <span className={styles.shareIcon} style={{ background: share.color }}>
              {share.mark}
            </span>
            {share.label}
          </button>
        ))}
      </div>
      <button type="button" className={styles.sheetCancel} onClick={() => close()}>
        取消
      </button>
    </div>
  );
}

/** Opens the share sheet and tells what was picked. */
export async function openShareSheet(): Promise<SharePick | undefined> {
  // The navigator hands the builder a `close` function, and what is passed to it becomes the
  // awaited result. The transparent background leaves the visible surface to the sheet's own
  // style.
  return appNavigator().bottomSheet<SharePick>((close) => <ShareSheet close={close} />, {
    backgroundColor: 'transparent',
  });
}

function GalleryHome() {
  const [result, setResult] = useState('（无）');
  const [checked, setChecked] = useState(true);
  // Both counts live in one object, so each handler spreads the old value to keep the other count:
  // a double tap turns { single: 1, double: 0 } into { single: 1, double: 1 }. The updates are
  // functions, so quick taps each build on the newest value instead of the one captured at render.
  const [taps, setTaps] = useState({ single: 0, double: 0 });
  // Called after the overlay has been awaited, so the line changes only once the overlay has given
  // its result. Undefined alone prints as 无结果; false and other values go through `String`, which
  // keeps the empty toast's false apart from a dismissed dialog.
  const show = (label: string, value: unknown) =>
    setResult(`${label}：${value === undefined ? '无结果' : String(value)}`);
  // Dialogs below return their result in two ways: the plain alert calls `nav.back(true)`, which
  // closes the top entry with that value, while the three-button dialog uses the `close` function
  // it was given.
  const nav = appNavigator();
  return (
    <div className={styles.page}>
      <SimpleAppBar titleContent="组件画廊" />
      <div className={styles.scroll}>
        <Section title="页面与列表">
          <div className={styles.buttons}>
            <Button id="open-states" onClick={() => void nav.toNamed('/states')}>
              页面状态
            </Button>
            <Button id="open-list" onClick={() => void nav.toNamed('/list')}>
              下拉刷新列表
            </Button>
            <Button id="open-short-list" onClick={() => void nav.toNamed('/list', { total: 6, pageSize: 3 })}>
              短列表
            </Button>
            <Button id="open-detail" onClick={() => void nav.toNamed('/detail', { from: 'gallery' })}>
              二级页面
            </Button>
          </div>
        </Section>
        <Section title="对话框与底部弹窗">
          <div className={styles.buttons}>
            <Button
              id="alert"
              onClick={async () =>
                show(
                  '提示对话框',
                  await showAlert<boolean>(() => nav.back(true), '确定', '提示', {
                    content: '是否确定退出登录?',
                  }),
                )
              }
            >
              提示对话框
            </Button>
            <Button
              id="alert-three"
              onClick={async () =>
                show(
                  '权限对话框',
                  await nav.dialog<string>((close) => (
                    <CommonAlert
                      title="提示"
                      content="需要取得您的授权来获取“存储空间”权限，存储空间权限用于选取图片上传功能"
                      thirdText="取消"
                      onThirdClick={() => close('取消')}
                      positiveText="知道了"
                      onPositiveClick={() => close('知道了')}
                    />
                  )),
                )
              }
            >
              三按钮对话框
            </Button>
            <Button id="sheet" onClick={async () => show('底部弹窗', await openShareSheet())}>
              底部弹窗
            </Button>
          </div>
          <div className={styles.result} data-testid="result">
            结果：{result}
          </div>
        </Section>
        <Section title="提示与加载层">
          <div className={styles.buttons}>
            <Button id="toast" onClick={async () => show('提示', await showToast('删除成功'))}>
              显示提示
            </Button>
            <Button id="toast-empty" onClick={async () => show('空提示', await showToast(''))}>
              空提示
            </Button>
            <Button
              id="loading"
              onClick={() => {
                // The layer is shown at once and hidden by a plain timer after 1500 ms. The timer
                // is not tied to this page, so it still hides the layer when the page has been
                // left in the meantime.
                FComponent.showLoading();
                setTimeout(() => FComponent.hideLoading(), 1500);
              }}
            >
              加载层 1.5 秒
            </Button>
          </div>
        </Section>
        <Section title="图片">
          <div className={styles.row}>
            <div>
              <ImageWidget url={STATE_EMPTY_SVG} width={88} height={60} />
              <div className={styles.caption}>矢量资源</div>
            </div>
            <div>
              <ImageWidget url="" width={60} height={60} radius={8} />
              <div className={styles.caption}>空地址</div>
            </div>
            <div>
              <ImageWidget url="assets/images/missing.png" width={60} height={60} radius={8} />
              <div className={styles.caption}>加载失败</div>
            </div>
            <div>
              <ImageWidget
                url={IMAGE_BLANK_SVG}
                width={60}
                height={60}
                padding={12}
                backgroundColor="#F3F5F8"
                radius={30}
              />
              <div className={styles.caption}>圆角背景</div>
            </div>
          </div>
        </Section>
        <Section title="控件">
          <div className={styles.row}>
            <CheckboxWidget value={checked} onChanged={setChecked} label="勾选" />
            <span className={styles.caption}>{checked ? '已勾选' : '未勾选'}</span>
            <ClickableContainer
              className={styles.clickBox}
              onTap={() => setTaps((t) => ({ ...t, single: t.single + 1 }))}
              onDoubleTap={() => setTaps((t) => ({ ...t, double: t.double + 1 }))}
            >
              单击 {taps.single} · 双击 {taps.double}
            </ClickableContainer>
          </div>
          <div style={{ margin: '12px 0' }}>{horizontalLine()}</div>
          <div className={styles.caption}>分隔线 #F1F1F1</div>
        </Section>
      </div>
    </div>
  );
}

/**
 * The array order is the order of the buttons. Entries are compared with `===` to mark the current
 * one, and their `name` makes both the React key and the test id, so `PageState.empty` is reached
 * as `state-empty`; names must therefore be unique.
 */
const STATES: PageState[] = [
  PageState.idle,
  PageState.loading,
  PageState.success,
  PageState.empty,
  PageState.failure,
  PageState.error,
];

/**
 * Holds the chosen state locally and passes it to `CommonStateWidget`, starting with loading so
 * that this view is seen first. The message is given only for failure and the custom view only for
 * idle; in the other states both are undefined, leaving the widget to its own defaults. The
 * children stand for the page's real content.
 */
function StatesPage() {
  const [state, setState] = useState<PageState>(PageState.loading);
  return (
    <div className={styles.page}>
      <SimpleAppBar titleContent="页面状态" />
      <div className={styles.segments}>
        {STATES.map((entry) => (
          <button
            key={entry.name}
            type="button"
            data-testid={`state-${entry.name}`}
            className={[styles.segment, entry === state ? styles.segmentOn : ''].join(' ')}
            onClick={() => setState(entry)}
          >
            {entry.name}
          </button>
        ))}
      </div>
      <CommonStateWidget
        state={state}
        errorMsg={state === PageState.failure ? '网络连接失败，请稍后重试' : undefined}
        idleView={state === PageState.idle ? <div style={{ flex: 1, background: '#fff' }} /> : undefined}
      >
        <div className={styles.scroll}>
          {['页面内容 1', '页面内容 2', '页面内容 3', '页面内容 4', '页面内容 5', '页面内容 6'].map(
            (text) => (
              <div key={text} className={styles.section}>
                {text}
              </div>
            ),
          )}
        </div>
      </CommonStateWidget>
    </div>
  );
}

/**
 * An observer of its own, so a new `records` array redraws the rows even when the parent does not
 * render. The key joins id and name because the name carries the round: after a refresh, record 0
 * changes from `装配图-001.dwg` to `装配图-001-v2.dwg` and its row is mounted afresh instead of updated.
 * The icon text is the part after the last dot, and the dividing line is left out after the last
 * row.
 */
const RecordList = observer(function RecordList({ logic }: { logic: GalleryListLogic }) {
  return (
    <>
      {logic.records.map((record, index) => (
        <div key={`${record.id}-${record.name}`} data-testid="record">
          <div className={styles.record}>
            <span className={styles.recordIcon}>{record.name.split('.').pop()}</span>
            <div>
              <div className={styles.recordName}>{record.name}</div>
              <div className={styles.recordTime}>{record.time}</div>
            </div>
          </div>
          {index < logic.records.length - 1 && horizontalLine()}
        </div>
      ))}
    </>
  );
});

/**
 * Reads only the page state and the error message, so a change to `records` alone redraws
 * `RecordList` and not the app bar. `useLogic` looks the logic up by its class, and
 * `RefreshListWidget` is also given the class, not the instance, so both depend on the
 * registration made by the `/list` route.
 */
const ListPage = observer(function ListPage() {
  const logic = useLogic(GalleryListLogic);
  return (
    <div className={styles.page}>
      <SimpleAppBar
        titleContent="下拉刷新列表"
        actions={
          <div style={{ display: 'flex', gap: 6 }}>
            <button
              type="button"
              className={styles.button}
              data-testid="list-refresh"
              onClick={() => void logic.onRefreshWithoutSwipe()}
            >
              刷新
            </button>
            <button
              type="button"
              className={styles.button}
              data-testid="list-share"
              onClick={() => void openShareSheet()}
            >
              分享
            </button>
          </div>
        }
      />
      <CommonStateWidget state={logic.pageState} errorMsg={logic.errorMessage}>
        <RefreshListWidget logic={GalleryListLogic}>
          <RecordList logic={logic} />
        </RefreshListWidget>
      </CommonStateWidget>
    </div>
  );
});

/**
 * Prints the route's arguments as JSON, so { from: 'gallery' } appears as {"from":"gallery"}, the
 * exact text the tests compare; without arguments nothing is printed. The second button goes back
 * with a string as the route's result, which the home page does not use, as it discards the
 * promise of `toNamed`.
 */
function DetailPage({ route }: { route: { arguments: unknown } }) {
  return (
    <div className={styles.page}>
      <SimpleAppBar titleContent="二级页面" />
      <div className={styles.scroll}>
        <Section title="路由参数">
          <div data-testid="detail-args">{JSON.stringify(route.arguments)}</div>
        </Section>
        <Section title="返回">
          <div className={styles.buttons}>
            <Button id="detail-sheet" onClick={() => void openShareSheet()}>
              打开底部弹窗
            </Button>
            <Button id="detail-back" onClick={() => appNavigator().back('来自二级页面')}>
              带结果返回
            </Button>
          </div>
        </Section>
      </div>
    </div>
  );
}

/**
 * The names must match the strings given to `toNamed` on the home page, and '/' must be present
 * because the navigator starts there.
 */
export const galleryPages: PageDefinition[] = [
  { name: '/', page: GalleryHome },
  { name: '/states', page: StatesPage },
  {
    name: '/list',
    page: ListPage,
    // Registers a factory instead of an instance, so no logic is constructed on this line.
    // `ListPage` needs this registration to be in place when it calls `useLogic`.
    binding: (registry) => registry.lazyPut(GalleryListLogic, () => new GalleryListLogic()),
  },
  { name: '/detail', page: DetailPage },
];
