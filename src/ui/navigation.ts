/**
 * Pages over the home screen: "open a page and wait until it closes with a result". A page
 * is a render function that receives its `close`; the top page is shown, the home screen
 * stays mounted beneath it, so its charts and callbacks go on.
 */
import type { ReactNode } from 'react';

export type PageRender = (close: (result?: unknown) => void) => ReactNode;

interface OpenPage {
  id: number;
  render: PageRender;
  close: (result?: unknown) => void;
  /** A dialog: drawn over the page beneath, which its own backdrop dims. */
  dialog: boolean;
}

export class Navigator {
  private pages: OpenPage[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  /** Show a page; resolves with what it closes with (undefined for a plain back). */
  open<T = unknown>(render: (close: (result?: T) => void) => ReactNode): Promise<T | undefined> {
    return this.show(render, false);
  }

  /** Show a dialog as a page: the same, but what lies beneath stays in sight. */
  openDialog<T = unknown>(
    render: (close: (result?: T) => void) => ReactNode,
  ): Promise<T | undefined> {
    return this.show(render, true);
  }

  private show<T>(
    render: (close: (result?: T) => void) => ReactNode,
    dialog: boolean,
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = (result?: unknown) => {
        const before = this.pages.length;
        this.pages = this.pages.filter((p) => p.id !== id);
        if (this.pages.length === before) return; // closed already
        this.emit();
        resolve(result as T | undefined);
      };
      this.pages = [...this.pages, { id, render: render as PageRender, close, dialog }];
      this.emit();
    });
  }

  /** Close the top page without a result (the back action). */
  back(): void {
    this.pages[this.pages.length - 1]?.close();
  }

  get depth(): number {
    return this.pages.length;
  }

  /** The pages, bottom first, for the outlet to draw (a new array after every change). */
  snapshot = (): readonly OpenPage[] => this.pages;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const l of this.listeners) l();
  }
}
