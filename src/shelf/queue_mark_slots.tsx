// The cards' queue marks, their code fetched only once a card needs one: most first screens show none.
import { Suspense, lazy, useSyncExternalStore } from 'react';
import { downloadQueue } from '../storage/queue/browser_queue.ts';

const QueueMark = lazy(() => import('./queue_marks.tsx').then((code) => ({ default: code.QueueMark })));
const SelectedMark = lazy(() => import('./queue_marks.tsx').then((code) => ({ default: code.SelectedMark })));

export function QueueMarkWhenQueued({ name }: { name: string }) {
  const queue = downloadQueue();
  const held = useSyncExternalStore(queue.subscribe, () => queue.holds(name));
  if (!held) return null;
  return (
    <Suspense fallback={null}>
      <QueueMark name={name} />
    </Suspense>
  );
}

export function SelectedMarkWhenChoosing({ selected }: { selected: boolean }) {
  return (
    <Suspense fallback={null}>
      <SelectedMark selected={selected} />
    </Suspense>
  );
}
