/*
 * Stateless pieces for settings screens: what they show comes in through props, and a tap goes out
 * through a callback. The caller therefore owns the selection, the switch value and the busy flag,
 * and has to render again with new props after a change. Headings, navigation rows and option
 * tiles draw their icon through one shared icon box in its compact form, so a change to that box
 * reaches all three.
 */
import { Check, ChevronRight, Circle, type LucideIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { Switch } from '../../../ui-kit/switch.js';

/** The icon in the accent colour on a tinted rounded square: compact 32/18, large 42/22. */
export function SettingsIconBox({ icon: Icon, compact = true }: { icon: LucideIcon; compact?: boolean }) {
  // The icon keeps an even margin inside the box: (32 - 18) / 2 = 7 when compact, (42 - 22) / 2 =
  // 10 when large.
  const size = compact ? 32 : 42;
  return (
    <span
      className="settings-icon-box"
      style={{ width: size, height: size, borderRadius: compact ? 10 : 13 }}
    >
      <Icon size={compact ? 18 : 22} />
    </span>
  );
}

/** A pill as wide as its text, never wider than the screen less 64 (kept within 140..320), two lines at most. */
export function SettingsStatusChip({ icon: Icon, label }: { icon: LucideIcon; label: string }) {
  // A 360 px screen allows 360 - 64 = 296; from 384 px up the limit stays at 320, and below 204 px
  // it stays at 140.
  return (
    <span className="settings-chip" style={{ maxWidth: 'clamp(140px, calc(100vw - 64px), 320px)' }}>
      <Icon size={14} />
      <span className="settings-chip-label">{label}</span>
    </span>
  );
}

export function SectionHeading({
  icon,
  title,
  subtitle,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
}) {
  return (
    <div className="settings-section-heading">
      <SettingsIconBox icon={icon} />
      <div>
        <h2 className="settings-section-title">{title}</h2>
        <p className="settings-section-subtitle">{subtitle}</p>
      </div>
    </div>
  );
}

/**
 * A missing or empty title draws no heading, so the card starts directly with its children.
 */
export function SettingsCard({ title, children }: { title?: string; children: ReactNode }) {
  return (
    <section className="card settings-card">
      {title && <h3 className="settings-card-title">{title}</h3>}
      {children}
    </section>
  );
}

export function SwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  /**
   * Receives the wanted value; the row stores nothing, so the caller must feed it back through
   * `checked`.
   */
  onChange: (value: boolean) => void;
}) {
  return (
    <div className="settings-row">
      <div className="settings-row-text">
        <div className="settings-row-title">{title}</div>
        <div className="settings-row-subtitle">{subtitle}</div>
      </div>
      <Switch checked={checked} onChange={onChange} label={title} />
    </div>
  );
}

export function ChevronRow({
  icon,
  title,
  subtitle,
  onClick,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="settings-row settings-row-button" onClick={onClick}>
      <SettingsIconBox icon={icon} />
      <div className="settings-row-text">
        <div className="settings-row-title">{title}</div>
        <div className="settings-row-subtitle">{subtitle}</div>
      </div>
      <ChevronRight size={18} className="settings-chevron" />
    </button>
  );
}

/** One choice of a settings sheet; the selection mark grows to full size over 180 ms when chosen. */
export function SettingsOptionTile({
  icon,
  title,
  subtitle,
  selected,
  onClick,
  swatch,
}: {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  /**
   * Drives the checked state, the highlight and the mark together. A tile knows nothing of its
   * neighbours, so the caller must select just one.
   */
  selected: boolean;
  onClick: () => void;
  /**
   * Used as a CSS background; without it no swatch is drawn.
   */
  swatch?: string;
}) {
  // Unselected, the 20 px mark is drawn at 0.78 of its size, about 15.6 px.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={selected ? 'settings-option selected' : 'settings-option'}
      onClick={onClick}
    >
      <SettingsIconBox icon={icon} />
      {swatch && <span className="settings-swatch" style={{ background: swatch }} />}
      <span className="settings-row-text">
        <span className="settings-row-title">{title}</span>
        <span className="settings-row-subtitle">{subtitle}</span>
      </span>
      <span className="settings-option-mark" style={{ transform: `scale(${selected ? 1 : 0.78})` }}>
        {selected ? <Check size={20} /> : <Circle size={20} />}
      </span>
    </button>
  );
}

/** A filled button for a long action: disabled with a small spinner and its busy label while it runs. */
export function BusyButton({
  icon: Icon,
  label,
  busyLabel,
  busy,
  onClick,
  className = '',
}: {
  icon: LucideIcon;
  label: string;
  busyLabel: string;
  /**
   * The button cannot be tapped while this is true, so the caller must clear it after a failure as
   * well.
   */
  busy: boolean;
  onClick: () => void;
  className?: string;
}) {
  return (
    <button type="button" className={`button button-filled ${className}`} disabled={busy} onClick={onClick}>
      {busy ? <span className="spinner spinner-small" /> : <Icon size={18} />}
      {busy ? busyLabel : label}
    </button>
  );
}
