import * as Dialog from '@radix-ui/react-dialog';
import { useEffect, useRef, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import { Route } from './stackNavigator.js';
import { useNavigator, useRoute } from './navigatorView.js';

/** Closes the entry it is given, with a result for the one that opened it. */
export type CloseRoute<T> = (result?: T) => void;

function useClose<T>(): CloseRoute<T> {
  const navigator = useNavigator();
  const route = useRoute();
  return (result?: T) => {
    navigator.popRoute(route, result);
  };
}

export interface DialogOptions {
  title: string;
  /** False keeps the dialog open on a tap outside or Escape. */
  dismissible?: boolean;
}

/** A centred dialog on the stack; `push` resolves with the value it was closed with. */
export function dialogRoute<T>(options: DialogOptions, body: (close: CloseRoute<T>) => ReactNode): Route<T> {
  return keptWhenNotDismissible(
    new Route<T>('dialog', () => <DialogFrame options={options} body={body} />, options.title),
    options.dismissible,
  );
}

/** A dialog or sheet that only its own buttons close stays on the browser's back too. */
function keptWhenNotDismissible<T>(route: Route<T>, dismissible = true): Route<T> {
  if (!dismissible) route.backGuard = () => true;
  return route;
}

function DialogFrame<T>({
  options,
  body,
}: {
  options: DialogOptions;
  body: (close: CloseRoute<T>) => ReactNode;
}) {
  const route = useRoute();
  const close = useClose<T>();
  const dismissible = options.dismissible ?? true;
  return (
    <Dialog.Root open={!route.exiting} onOpenChange={(open) => !open && dismissible && close()}>
      <Dialog.Portal>
        <Dialog.Overlay className="overlay-backdrop" />
        <Dialog.Content
          className="dialog"
          aria-describedby={undefined}
          onEscapeKeyDown={(e) => !dismissible && e.preventDefault()}
          onInteractOutside={(e) => !dismissible && e.preventDefault()}
        >
          <Dialog.Title className="dialog-title">{options.title}</Dialog.Title>
          {body(close)}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** A confirmation with a cancel and a confirm button; resolves true only on confirm. */
export function confirmDialogRoute(
  title: string,
  message: string,
  confirmLabel = '确定',
  cancelLabel = '取消',
): Route<boolean> {
  return dialogRoute<boolean>({ title }, (close) => (
    <>
      <p className="dialog-content">{message}</p>
      <div className="dialog-actions">
        <button type="button" className="button button-text" onClick={() => close(false)}>
          {cancelLabel}
        </button>
        <button type="button" className="button button-text" onClick={() => close(true)}>
          {confirmLabel}
        </button>
      </div>
    </>
  ));
}

export interface SheetOptions {
  title: string;
  dismissible?: boolean;
}

/** A bottom sheet with a drag handle; dragging it down or tapping outside closes it. */
export function sheetRoute<T>(options: SheetOptions, body: (close: CloseRoute<T>) => ReactNode): Route<T> {
  return keptWhenNotDismissible(
    new Route<T>('sheet', () => <SheetFrame options={options} body={body} />, options.title),
    options.dismissible,
  );
}

function SheetFrame<T>({
  options,
  body,
}: {
  options: SheetOptions;
  body: (close: CloseRoute<T>) => ReactNode;
}) {
  const route = useRoute();
  const close = useClose<T>();
  return (
    <Drawer.Root
      open={!route.exiting}
      dismissible={options.dismissible ?? true}
      onOpenChange={(open) => !open && close()}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="overlay-backdrop" />
        <Drawer.Content className="sheet" aria-describedby={undefined}>
          <div className="sheet-handle" aria-hidden />
          <Drawer.Title className="dialog-title sheet-title" style={{ padding: '0 16px' }}>
            {options.title}
          </Drawer.Title>
          <div className="sheet-body">{body(close)}</div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

export interface MenuItem<T> {
  label: string;
  value: T;
  icon?: ReactNode;
}

/** A popup menu at a point (usually the tapped button's corner); resolves with the chosen value. */
export function menuRoute<T>(items: MenuItem<T>[], anchor: { x: number; y: number }): Route<T> {
  return new Route<T>('menu', () => <MenuFrame items={items} anchor={anchor} />, 'menu');
}

function MenuFrame<T>({ items, anchor }: { items: MenuItem<T>[]; anchor: { x: number; y: number } }) {
  const route = useRoute();
  const close = useClose<T>();
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  if (route.exiting) return null;
  // Kept inside the window: a menu opened near the right or bottom edge opens towards the middle.
  const style = {
    left: Math.max(8, Math.min(anchor.x, window.innerWidth - 168)),
    top: Math.max(8, Math.min(anchor.y, window.innerHeight - 8 - items.length * 44 - 12)),
  };
  return (
    <div onKeyDown={(e) => e.key === 'Escape' && close()}>
      <div
        className="overlay-backdrop"
        style={{ background: 'transparent', animation: 'none' }}
        onClick={() => close()}
      />
      <div className="menu" role="menu" style={style}>
        {items.map((item, i) => (
          <button
            key={i}
            ref={i === 0 ? first : undefined}
            type="button"
            role="menuitem"
            className="menu-item"
            onClick={() => close(item.value)}
          >
            {item.icon}
            <span>{item.label}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
