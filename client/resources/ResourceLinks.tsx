/*
 * Renders a row of buttons that open the resource dialog for their kind. The open kind is the only
 * state; a click sets it and also asks the config provider for a fresh read, whose answer reaches
 * the open dialog through context.
 */
import { Apple, BookOpen, Smartphone } from 'lucide-react';
import { lazy, Suspense, useState } from 'react';
import type { ResourceKind } from './ResourceDialog.js';
import { useRuntimeConfig } from './RuntimeConfigProvider.js';
import './resources.css';

// The dialogs (and the QR code renderer they bring) load on the first click, not with the page.
const ResourceDialog = lazy(() => import('./ResourceDialog.js').then((module) => ({ default: module.ResourceDialog })));

/**
 * Each kind is both the React key and the value passed to the dialog, so it has to be a
 * ResourceKind.
 */
const LINKS = Object.freeze([
  { kind: 'android', label: '安卓下载', Icon: Smartphone },
  { kind: 'ios', label: '苹果下载', Icon: Apple },
  { kind: 'guide', label: '使用指南', Icon: BookOpen },
] as const);

export function ResourceLinks() {
  const { reload } = useRuntimeConfig();
  // Null means closed. Going back to null unmounts the dialog, which is what makes its focus trap
  // clean up.
  const [open, setOpen] = useState<ResourceKind | null>(null);
  return (
    <nav className="resource-links" aria-label="手机下载与指南">
      {LINKS.map(({ kind, label, Icon }) => (
        <button
          key={kind}
          type="button"
          className="resource-links__button"
          onClick={() => {
            // The dialog opens at once with the config already held; it does not wait for the
            // reload.
            setOpen(kind);
            reload();
          }}
        >
          <Icon aria-hidden="true" size={14} />
          {label}
        </button>
      ))}
      {open === null ? null : (
        <Suspense fallback={null}>
          <ResourceDialog kind={open} onClose={() => setOpen(null)} />
        </Suspense>
      )}
    </nav>
  );
}
