// The UI's small component library: buttons, fields, notes, lists and the loading hook every screen uses.
import { Component } from 'preact';
import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useEffect, useId, useRef, useState } from 'preact/hooks';

type ButtonProps = JSX.HTMLAttributes<HTMLButtonElement> & {
  kind?: 'primary' | 'secondary' | 'danger' | 'ghost';
  busy?: boolean;
  disabled?: boolean;
  type?: 'button' | 'submit';
};

export function Button({
  kind = 'secondary',
  busy,
  disabled,
  type = 'button',
  children,
  class: extra,
  ...rest
}: ButtonProps) {
  return (
    <button
      {...rest}
      type={type}
      class={`btn btn-${kind}${extra ? ` ${String(extra)}` : ''}`}
      disabled={disabled || busy}
      aria-busy={busy}
    >
      {busy ? <span class="spinner" aria-hidden="true" /> : null}
      {children}
    </button>
  );
}

/** A delete (or other lasting) action that asks once more in place before it runs. */
export function ConfirmButton(props: {
  label: string;
  confirmLabel: string;
  onConfirm: () => Promise<void> | void;
  kind?: 'danger' | 'secondary';
  'data-testid'?: string;
}) {
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);
  if (!asking) {
    return (
      <Button
        kind="ghost"
        class={props.kind === 'secondary' ? undefined : 'btn-quiet-danger'}
        data-testid={props['data-testid']}
        onClick={() => setAsking(true)}
      >
        {props.label}
      </Button>
    );
  }
  return (
    <span class="confirm">
      <Button
        kind={props.kind ?? 'danger'}
        busy={busy}
        data-testid={props['data-testid'] ? `${props['data-testid']}-confirm` : undefined}
        onClick={async () => {
          setBusy(true);
          try {
            await props.onConfirm();
          } finally {
            setBusy(false);
            setAsking(false);
          }
        }}
      >
        {props.confirmLabel}
      </Button>
      <Button kind="ghost" onClick={() => setAsking(false)}>
        Cancel
      </Button>
    </span>
  );
}

export function Field(props: { label: string; hint?: string; children: ComponentChildren }) {
  return (
    <label class="field">
      <span class="field-label">{props.label}</span>
      {props.children}
      {props.hint ? <span class="field-hint">{props.hint}</span> : null}
    </label>
  );
}

/** A checkbox with its label beside it. */
export function Check(props: {
  name: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (checked: boolean) => void;
  children: ComponentChildren;
}) {
  return (
    <label class="check">
      <input
        type="checkbox"
        name={props.name}
        checked={props.checked}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.currentTarget.checked)}
      />
      {props.children}
    </label>
  );
}

export function ErrorNote({ error, onDismiss }: { error: unknown; onDismiss?: () => void }) {
  if (!error) return null;
  const text = error instanceof Error ? error.message : String(error);
  return (
    <div class="note note-error" role="alert">
      <span>{text}</span>
      {onDismiss ? (
        <button type="button" class="note-close" aria-label="Dismiss" onClick={onDismiss}>
          ×
        </button>
      ) : null}
    </div>
  );
}

export function Note({ kind = 'info', children }: { kind?: 'info' | 'success' | 'warn'; children: ComponentChildren }) {
  return (
    <div class={`note note-${kind}`} role="status">
      {children}
    </div>
  );
}

export function Empty({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <div class="empty">
      <p class="empty-title">{title}</p>
      {children ? <div class="empty-body">{children}</div> : null}
    </div>
  );
}

export function Loading({ label = 'Loading…' }: { label?: string }) {
  return (
    <div class="loading" role="status">
      <span class="spinner" aria-hidden="true" /> {label}
    </div>
  );
}

export function Section(props: { title: string; actions?: ComponentChildren; children: ComponentChildren }) {
  return (
    <section class="section">
      <header class="section-head">
        <h2>{props.title}</h2>
        {props.actions ? <div class="section-actions">{props.actions}</div> : null}
      </header>
      {props.children}
    </section>
  );
}

export function Item(props: {
  title: ComponentChildren;
  meta?: ComponentChildren;
  icon?: string;
  actions?: ComponentChildren;
  onOpen?: () => void;
  testId?: string;
}) {
  return (
    <li class="item" data-testid={props.testId}>
      {props.icon ? (
        <span class="item-icon" aria-hidden="true">
          {props.icon}
        </span>
      ) : null}
      <div class="item-main">
        {props.onOpen ? (
          <button type="button" class="item-title link" onClick={props.onOpen}>
            {props.title}
          </button>
        ) : (
          <span class="item-title">{props.title}</span>
        )}
        {props.meta ? <span class="item-meta">{props.meta}</span> : null}
      </div>
      {props.actions ? <div class="item-actions">{props.actions}</div> : null}
    </li>
  );
}

export function BackBar({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: () => void;
  children?: ComponentChildren;
}) {
  return (
    <div class="backbar">
      <Button kind="ghost" onClick={onBack} aria-label="Back">
        ← Back
      </Button>
      <h2 class="backbar-title" title={title}>
        {title}
      </h2>
      {children}
    </div>
  );
}

/**
 * A row of buttons that picks one of a few views, as tabs: the pane's sections (`look="tabs"`, each tab naming the
 * panel `panel-{id}` it controls) or the views of one screen. The row wraps onto further lines rather than grow
 * wider than the window, so every choice stays one click away however many there are. From the keyboard, Tab reaches
 * the chosen one and the arrow keys, Home and End move to and choose another.
 */
export function Segmented<T extends string>(props: {
  label: string;
  choices: readonly (readonly [id: T, label: string])[];
  value: T;
  onChange: (id: T) => void;
  look?: 'tabs' | 'segmented';
}) {
  const tabs = props.look === 'tabs';
  const ids = props.choices.map(([id]) => id);
  // With no choice chosen (another view is open), the first one takes the keyboard's stop.
  const focusable = ids.includes(props.value) ? props.value : ids[0];
  const onKeyDown = (event: KeyboardEvent) => {
    const at = ids.indexOf((event.target as HTMLElement).dataset.choice as T);
    if (at < 0) return;
    const next =
      event.key === 'ArrowRight' || event.key === 'ArrowDown'
        ? (at + 1) % ids.length
        : event.key === 'ArrowLeft' || event.key === 'ArrowUp'
          ? (at - 1 + ids.length) % ids.length
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? ids.length - 1
              : -1;
    if (next < 0) return;
    event.preventDefault();
    const list = event.currentTarget as HTMLElement;
    (list.querySelectorAll<HTMLElement>('[role=tab]')[next] as HTMLElement | undefined)?.focus();
    if (ids[next] !== props.value) props.onChange(ids[next]);
  };
  return (
    <div class={tabs ? 'tabs' : 'segmented'} role="tablist" aria-label={props.label} onKeyDown={onKeyDown}>
      {props.choices.map(([id, label]) => {
        const chosen = props.value === id;
        const look = tabs ? 'tab' : 'seg';
        return (
          <button
            key={id}
            type="button"
            role="tab"
            id={tabs ? `tab-${id}` : undefined}
            aria-controls={tabs ? `panel-${id}` : undefined}
            aria-selected={chosen}
            tabIndex={id === focusable ? 0 : -1}
            data-choice={id}
            class={chosen ? `${look} active` : look}
            onClick={() => props.onChange(id)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

export interface Option {
  value: string;
  label: string;
}

interface ControlProps {
  /** Shown above the control; without it the control is named by `ariaLabel`. */
  label?: string;
  ariaLabel?: string;
  hint?: string;
  name?: string;
  disabled?: boolean;
  class?: string;
}

/**
 * A control under its label. The label names the control by id rather than by holding it, so that the options of a
 * list are no part of its name.
 */
function Labelled(props: ControlProps & { id: string; children: ComponentChildren }) {
  if (props.label === undefined) return <>{props.children}</>;
  return (
    <div class="field">
      <label class="field-label" for={props.id}>
        {props.label}
      </label>
      {props.children}
      {props.hint ? <span class="field-hint">{props.hint}</span> : null}
    </div>
  );
}

/** A drop-down list of choices; `placeholder` is a first choice of the empty value. */
export function Select(
  props: ControlProps & {
    value: string;
    options: readonly Option[];
    placeholder?: string;
    onChange: (value: string) => void;
  },
) {
  const id = useId();
  return (
    <Labelled {...props} id={id}>
      <select
        id={id}
        class={props.class ? `input ${props.class}` : 'input'}
        name={props.name}
        aria-label={props.ariaLabel}
        value={props.value}
        disabled={props.disabled}
        onChange={(e) => props.onChange(e.currentTarget.value)}
      >
        {props.placeholder !== undefined ? <option value="">{props.placeholder}</option> : null}
        {props.options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </Labelled>
  );
}

/**
 * A password box that the browser does not take for one: its password manager would offer to save what was typed
 * in its profile on disk, and a secret must never land in a file. The characters are masked all the same.
 */
const SECRET: JSX.InputHTMLAttributes<HTMLInputElement> = {
  type: 'text',
  class: 'input input-secret',
  autocomplete: 'off',
  spellcheck: false,
  autocapitalize: 'off',
};

/** A text box; `multiline` makes it a text area that grows with the lines of its value. */
export function TextInput(
  props: ControlProps & {
    value: string;
    onInput: (value: string) => void;
    type?: 'text' | 'search' | 'number' | 'date' | 'time' | 'email' | 'password';
    placeholder?: string;
    multiline?: boolean;
    min?: number;
    max?: number;
  },
) {
  const id = useId();
  const className = props.class ? `input ${props.class}` : 'input';
  const common = {
    id,
    class: className,
    name: props.name,
    'aria-label': props.ariaLabel,
    placeholder: props.placeholder,
    disabled: props.disabled,
    value: props.value,
  };
  return (
    <Labelled {...props} id={id}>
      {props.multiline ? (
        <textarea
          {...common}
          rows={Math.min(12, Math.max(2, props.value.split('\n').length))}
          onInput={(e) => props.onInput(e.currentTarget.value)}
        />
      ) : (
        <input
          {...common}
          {...(props.type === 'password' ? SECRET : { type: props.type ?? 'text' })}
          min={props.min}
          max={props.max}
          onInput={(e) => props.onInput(e.currentTarget.value)}
        />
      )}
    </Labelled>
  );
}

/** One of a few choices, as radio buttons under a legend. */
export function RadioGroup(props: {
  label: string;
  name: string;
  value: string;
  options: readonly Option[];
  onChange: (value: string) => void;
}) {
  return (
    <fieldset class="field">
      <legend class="field-label">{props.label}</legend>
      {props.options.map((o) => (
        <label key={o.value} class="radio">
          <input
            type="radio"
            name={props.name}
            value={o.value}
            checked={props.value === o.value}
            onChange={() => props.onChange(o.value)}
          />
          {o.label}
        </label>
      ))}
    </fieldset>
  );
}

export function ProgressBar({ pct, label }: { pct: number; label: string }) {
  return (
    <div class="progress" role="progressbar" aria-valuemin={0} aria-valuemax={100} aria-valuenow={pct}>
      <div class="progress-track">
        <div class="progress-fill" style={{ width: `${Math.max(0, Math.min(100, pct))}%` }} />
      </div>
      <span class="progress-label">{label}</span>
    </div>
  );
}

/** A file picker that looks like a button. */
export function FilePick(props: {
  id?: string;
  label: string;
  accept: string;
  multiple?: boolean;
  busy?: boolean;
  kind?: 'primary' | 'secondary';
  onFiles: (files: File[]) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <span class="filepick">
      <input
        ref={input}
        id={props.id}
        type="file"
        class="visually-hidden"
        accept={props.accept}
        multiple={props.multiple}
        tabIndex={-1}
        onChange={(event) => {
          const target = event.currentTarget;
          const files = [...(target.files ?? [])];
          target.value = '';
          if (files.length > 0) props.onFiles(files);
        }}
      />
      <Button kind={props.kind ?? 'primary'} busy={props.busy} onClick={() => input.current?.click()}>
        {props.label}
      </Button>
    </span>
  );
}

export interface Loaded<T> {
  data: T | undefined;
  error: unknown;
  loading: boolean;
  reload: () => void;
}

/** Loads once and on each `reload`; answers that arrive after a newer load started are dropped. */
export function useLoad<T>(load: () => Promise<T>, deps: unknown[]): Loaded<T> {
  const [state, setState] = useState<{ data?: T; error?: unknown; loading: boolean }>({ loading: true });
  const [round, setRound] = useState(0);
  const latest = useRef(0);
  useEffect(() => {
    const ticket = ++latest.current;
    setState((s) => ({ ...s, loading: true }));
    load().then(
      (data) => ticket === latest.current && setState({ data, loading: false }),
      (error: unknown) => ticket === latest.current && setState((s) => ({ data: s.data, error, loading: false })),
    );
    // The caller names what the load depends on (checked where useLoad is called); `load` itself is new each render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...deps, round]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { data: state.data, error: state.error, loading: state.loading, reload };
}

/** What a loaded list shows above its items: the load's error, a spinner until the first answer, or its empty note. */
export function ListStatus(props: { list: Loaded<unknown[]>; emptyTitle: string; children?: ComponentChildren }) {
  const { list } = props;
  return (
    <>
      <ErrorNote error={list.error} />
      {!list.data && list.loading ? <Loading /> : null}
      {list.data && list.data.length === 0 ? <Empty title={props.emptyTitle}>{props.children}</Empty> : null}
    </>
  );
}

/** Runs an action, keeping its busy flag and its error for the screen to show. */
export function useAction() {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<unknown>(undefined);
  const run = useCallback(async (action: () => Promise<void>) => {
    setBusy(true);
    setError(undefined);
    try {
      await action();
    } catch (e) {
      setError(e);
    } finally {
      setBusy(false);
    }
  }, []);
  return { busy, error, run, clear: () => setError(undefined) };
}

export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/** Every number the screens show, written one way: 5,000 (never 5000 in one place and 5,000 in another). */
export function formatNumber(value: number): string {
  return value.toLocaleString('en-US');
}

export function plural(count: number, word: string): string {
  return `${formatNumber(count)} ${word}${count === 1 ? '' : 's'}`;
}

/** Keeps a fault in one screen from blanking the whole pane; the user can try the screen again. */
export class ScreenGuard extends Component<{ children: ComponentChildren }, { error?: unknown }> {
  state: { error?: unknown } = {};
  componentDidCatch(error: unknown) {
    console.error(error);
    this.setState({ error });
  }
  render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <div class="note note-error" role="alert">
        <span>
          Something went wrong on this screen: {String((this.state.error as Error)?.message ?? this.state.error)}
        </span>
        <Button onClick={() => this.setState({ error: undefined })}>Try again</Button>
      </div>
    );
  }
}
