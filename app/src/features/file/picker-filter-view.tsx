import { afterNextFrame, type CloseOverlay, type Navigator, u } from '@tessly/ui';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { TypeTree } from '../../entities/type-tree.ts';
import { ALL_FILES_VALUE, allFilesNode } from './picker-file-state.ts';
import styles from './picker-filter-view.module.css';
import { pickerPictures } from './picker-pictures.ts';
import { uniqueKeys } from './request-order.ts';

/** The colour that marks a selection. */
export const ACCENT = '#04BCAA';

/** The leg of the corner tag's triangle: 32 × cos 45°. */
const TAG_LEG = 32 * Math.cos(Math.PI / 4);

/** A drag of the sheet further down than this (design points) closes it. */
const DRAG_CLOSE = 80;

/** The corner tag of a selected type: an accent triangle in the top-right corner with a white tick. */
export function SupportedTagPainter() {
  const left = 24 - TAG_LEG;
  return (
    <svg
      className={styles.tag}
      viewBox="0 0 24 24"
      style={{ width: u(24), height: u(24) }}
      aria-hidden="true"
      data-testid="supported-tag"
    >
      <path d={`M${left.toFixed(3)} 0H24V${TAG_LEG.toFixed(3)}Z`} fill={ACCENT} />
      <path
        d="M15.6 5.6L17.9 7.9L21.6 3.6"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="1.6"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export interface SupportedItemViewProps {
  node: TypeTree;
  selected: boolean;
  onTap: (node: TypeTree) => void;
}

/** One type of the filter sheet: its label on a light grey box, marked when selected. */
export function SupportedItemView({ node, selected, onTap }: SupportedItemViewProps) {
  return (
    <button
      type="button"
      className={[styles.item, selected && styles.selected].filter(Boolean).join(' ')}
      aria-pressed={selected}
      data-testid="supported-item"
      onClick={() => onTap(node)}
    >
      <span className={styles.label}>{node.fileExt ?? ''}</span>
      {selected && <SupportedTagPainter />}
    </button>
  );
}

const nodeKey = (node: TypeTree) => `${node.value ?? ''}:${node.fileExt ?? ''}`;

/** One group of the type tree: its label as a heading, then its types in rows. */
function GroupItem({
  group,
  pending,
  onTap,
}: {
  group: TypeTree;
  pending: TypeTree | undefined;
  onTap: (node: TypeTree) => void;
}) {
  const children = group.children ?? [];
  const keys = uniqueKeys(children, nodeKey);
  return (
    <section className={styles.group} data-testid="supported-group">
      <h3 className={styles.groupTitle}>{group.fileExt ?? ''}</h3>
      <div className={styles.wrap}>
        {children.map((child, index) => (
          <SupportedItemView
            key={keys[index]}
            node={child}
            selected={pending !== undefined && child.value === pending.value}
            onTap={onTap}
          />
        ))}
      </div>
    </section>
  );
}

export interface PickerFilterViewProps {
  typeTree: readonly TypeTree[];
  selectedType: TypeTree;
  /** Called with the node chosen by "确定" or "重置" (never on a plain close). */
  onChoose: (node: TypeTree) => void;
  /** Closes the sheet. */
  close: () => void;
}

/**
 * The type filter: "全部文件" and the type tree's groups. A tap only marks the pending choice;
 * "确定" applies it, "重置" applies "全部文件", the close button (or dragging the sheet down)
 * applies nothing.
 */
export function PickerFilterView({ typeTree, selectedType, onChoose, close }: PickerFilterViewProps) {
  const [pending, setPending] = useState<TypeTree | undefined>(undefined);
  useEffect(() => afterNextFrame(() => setPending((current) => current ?? selectedType)), [selectedType]);

  const drag = useRef<{ id: number; y: number } | undefined>(undefined);
  const sheet = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);

  const unit = () => {
    const width = sheet.current?.getBoundingClientRect().width;
    return width ? width / 375 : 1;
  };
  const onPointerDown = (event: PointerEvent) => {
    // The close button keeps its own tap.
    if ((event.target as Element).closest('button')) return;
    drag.current = { id: event.pointerId, y: event.clientY };
    (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent) => {
    if (drag.current?.id !== event.pointerId) return;
    setOffset(Math.max(0, event.clientY - drag.current.y));
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (drag.current?.id !== event.pointerId) return;
    const moved = event.clientY - drag.current.y;
    drag.current = undefined;
    if (moved / unit() > DRAG_CLOSE) close();
    else setOffset(0);
  };

  const choose = (node: TypeTree) => {
    onChoose(node);
    close();
  };
  // A new node at every drawing: choosing it always reads as a change of filter.
  const allFiles = allFilesNode();
  const groupKeys = uniqueKeys(typeTree, nodeKey);

  return (
    <div
      ref={sheet}
      className={styles.sheet}
      data-testid="picker-filter"
      style={offset > 0 ? { transform: `translateY(${offset}px)` } : undefined}
    >
      <div
        className={styles.handleArea}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <div className={styles.handle} />
        <button type="button" className={styles.close} aria-label="关闭" onClick={close}>
          <img src={pickerPictures.close} alt="" draggable={false} />
        </button>
      </div>
      <div className={styles.list}>
        <div className={styles.wrap}>
          <SupportedItemView
            node={allFiles}
            selected={pending?.value === ALL_FILES_VALUE}
            onTap={(node) => setPending(node)}
          />
        </div>
        {typeTree.map((group, index) => (
          <GroupItem
            key={groupKeys[index]}
            group={group}
            pending={pending}
            onTap={(node) => setPending(node)}
          />
        ))}
      </div>
      <div className={styles.buttons}>
        <button type="button" className={styles.reset} onClick={() => choose(allFilesNode())}>
          重置
        </button>
        <button type="button" className={styles.confirm} onClick={() => choose(pending ?? new TypeTree())}>
          确定
        </button>
      </div>
    </div>
  );
}

export interface ShowPickerFilterOptions {
  typeTree: readonly TypeTree[];
  selectedType: TypeTree;
  onChoose: (node: TypeTree) => void;
}

/** Opens the filter sheet (up to 65 % of the screen high); resolves when it closes. */
export async function showPickerFilter(
  navigator: Navigator,
  options: ShowPickerFilterOptions,
): Promise<void> {
  await navigator.bottomSheet(
    (close: CloseOverlay<unknown>) => (
      <PickerFilterView
        typeTree={options.typeTree}
        selectedType={options.selectedType}
        onChoose={options.onChoose}
        close={() => close()}
      />
    ),
    { scrollControlled: true, maxHeightFraction: 0.65, backgroundColor: 'transparent' },
  );
}
