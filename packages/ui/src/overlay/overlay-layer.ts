import { action, makeObservable, observable } from 'mobx';
import type { ReactNode } from 'react';

export interface ToastEntry {
  id: number;
  text: string;
}

export interface LoadingEntry {
  id: number;
  message: string;
  /** A view replacing the layer's default loading view. */
  view: ReactNode | undefined;
}

export interface ToastOptions {
  /** How long the toast stays, in milliseconds (default 2000, a short toast). */
  durationMs?: number;
}

export interface LoadingOptions {
  message?: string;
  view?: ReactNode;
}

let nextId = 1;

/**
 * The global layer above every route: one-line toasts and the loading layer. Free of the DOM; the
 * overlay host view draws it.
 */
export class OverlayLayer {
  readonly toasts: ToastEntry[] = [];
  readonly loading: LoadingEntry[] = [];

  constructor() {
    makeObservable<OverlayLayer, '_removeToast'>(this, {
      toasts: observable.shallow,
      loading: observable.shallow,
      showToast: action,
      showLoading: action,
      hideLoading: action,
      _removeToast: action,
    });
  }

  get isLoading(): boolean {
    return this.loading.length > 0;
  }

  /** Shows a short one-line toast; a newer toast replaces an older one still showing. */
  showToast(text: string, options: ToastOptions = {}): ToastEntry {
    const entry: ToastEntry = { id: nextId++, text };
    this.toasts.splice(0, this.toasts.length, entry);
    setTimeout(() => this._removeToast(entry.id), options.durationMs ?? 2000);
    return entry;
  }

  /** Shows the loading layer (over everything, taking all touches). */
  showLoading(options: LoadingOptions = {}): LoadingEntry {
    const entry: LoadingEntry = { id: nextId++, message: options.message ?? '加载中...', view: options.view };
    this.loading.push(entry);
    return entry;
  }

  /** Dismisses the top loading entry; false when none was showing. */
  hideLoading(): boolean {
    return this.loading.pop() !== undefined;
  }

  _removeToast(id: number): void {
    const index = this.toasts.findIndex((toast) => toast.id === id);
    if (index >= 0) this.toasts.splice(index, 1);
  }
}

/** The app's one overlay layer. */
export const overlayLayer = new OverlayLayer();

/** Shows a short one-line toast on the app's overlay layer. */
export function showToast(text: string, options?: ToastOptions): void {
  overlayLayer.showToast(text, options);
}

export function showLoading(options?: LoadingOptions): void {
  overlayLayer.showLoading(options);
}

export function hideLoading(): boolean {
  return overlayLayer.hideLoading();
}
