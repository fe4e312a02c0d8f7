// Dialogs and short messages as observable state: controllers open and answer them, tests inspect
// them without a DOM, and MyApp renders whatever is here.
import { action, makeObservable, observableShallow } from 'mobx';
import type { ReactNode } from 'react';
import type { Screen } from './navigator.ts';

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
}

export interface DialogOptions<M = unknown> {
  render: (handle: DialogHandle) => ReactNode;
  /** A tap outside or the back action closes it; false for dialogs that must stay. */
  dismissible?: boolean;
  /** The screen it was opened over; it closes when that screen leaves the stack. */
  owner?: Screen;
  /** The dialog's own state, for the code and tests that answer it. */
  model?: M;
}

export interface OpenDialog<M = unknown> extends DialogHandle {
  readonly id: number;
  readonly dismissible: boolean;
  readonly owner: Screen | undefined;
  readonly model: M | undefined;
  render(): ReactNode;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

export class UiHost {
  /** Open dialogs, bottom first. */
  dialogs: OpenDialog[] = [];
  /** Messages not yet handed to the screen's message queue. */
  pendingSnackBars: SnackBarMessage[] = [];
  private nextId = 1;

  constructor() {
    makeObservable<UiHost, 'closeDialog'>(this, {
      dialogs: observableShallow,
      pendingSnackBars: observableShallow,
      openDialog: action,
      closeDialog: action,
      dismissTop: action,
      closeDialogsOf: action,
      showSnackBar: action,
      takePendingSnackBars: action,
    });
  }

  get topDialog(): OpenDialog | undefined {
    return this.dialogs.at(-1);
  }

  openDialog<M>(options: DialogOptions<M>): OpenDialog<M> {
    const id = this.nextId++;
    const isOpen = () => this.dialogs.some((d) => d.id === id);
    const dialog: OpenDialog<M> = {
      id,
      dismissible: options.dismissible ?? true,
      owner: options.owner,
      model: options.model,
      render: () => options.render(dialog),
      close: () => this.closeDialog(id),
      get isOpen() {
        return isOpen();
      },
    };
    this.dialogs.push(dialog as OpenDialog);
    return dialog;
  }

  private closeDialog(id: number): void {
    const index = this.dialogs.findIndex((d) => d.id === id);
    if (index >= 0) this.dialogs.splice(index, 1);
  }

  /** A tap outside the top dialog or the back action: closes it if it may be closed. */
  dismissTop(): boolean {
    const top = this.topDialog;
    if (!top) return false;
    if (top.dismissible) top.close();
    return true;
  }

  /** A screen left the stack: what was opened over it goes with it. */
  closeDialogsOf(screen: Screen): void {
    this.dialogs = this.dialogs.filter((d) => d.owner !== screen);
  }

  showSnackBar(text: string): void {
    this.pendingSnackBars.push({ id: this.nextId++, text });
  }

  takePendingSnackBars(): SnackBarMessage[] {
    const taken = this.pendingSnackBars;
    this.pendingSnackBars = [];
    return taken;
  }
}
