/*
 * Shows tasks in one column per status and turns a drag into a single onMove call. TaskBoard owns
 * the drag: it remembers the dragged id, draws the floating copy and asks positionForDrop where
 * the card lands. Columns and cards register as drop targets in the same context, columns by
 * status and cards by task id, and the collision rule tells them apart by that id. The board never
 * changes the tasks itself; a moved card shows in its new place once the parent passes new rows.
 */
import {
  DndContext,
  DragOverlay,
  PointerSensor,
  pointerWithin,
  rectIntersection,
  useDroppable,
  useSensor,
  useSensors,
  type CollisionDetection,
  type DragEndEvent,
  type DragStartEvent,
} from '@dnd-kit/core';
import { SortableContext, useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { Plus } from 'lucide-react';
import { memo, useCallback, useMemo, useState } from 'react';
import { Button } from '../components/Button';
import { useVirtualList } from '../hooks/useVirtualList';
import { groupTasksByStatus, positionForDrop, TASK_STATUS_META, TASK_STATUSES, type TaskRow, type TaskStatus } from './model';
import { TaskCard } from './TaskCard';

interface CardHandlers {
  onEdit(task: TaskRow): void;
  onDelete(task: TaskRow): void;
}

export interface TaskBoardProps extends CardHandlers {
  tasks: TaskRow[];
  onMove(id: string, status: TaskStatus, position: number): void;
  onAdd(status: TaskStatus): void;
}

/**
 * Columns use their status as drop id, so an id from this list means a column and other ids are
 * cards.
 */
const isStatus = (id: unknown): boolean => (TASK_STATUSES as readonly unknown[]).includes(id);

// A card under the pointer wins over the column around it; away from any card, the column; past
// the columns' edges, whatever the dragged card overlaps.
const cardFirst: CollisionDetection = (args) => {
  // Over a card this holds both the card and the column around it; over a column's free space only
  // the column; outside the columns it is empty and the overlap test decides.
  const within = pointerWithin(args);
  const card = within.find((collision) => !isStatus(collision.id));
  if (card) return [card];
  return within.length > 0 ? within : rectIntersection(args);
};

// Cards stay where they are while a card is dragged: a drop goes before the card under the
// pointer, and the marker on that card shows where.
const stayInPlace = () => null;

export const SortableTaskCard = memo(function SortableTaskCard({ task, onEdit, onDelete }: { task: TaskRow } & CardHandlers) {
  // Each card is both draggable and a drop target. While it is dragged it can also be over itself,
  // so the "before" marker is withheld then.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging, isOver } = useSortable({ id: task.id });
  return (
    <div
      ref={setNodeRef}
      className={['task-sortable', isDragging ? 'task-sortable--dragging' : '', isOver && !isDragging ? 'task-sortable--before' : ''].filter(Boolean).join(' ')}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      {...attributes}
      {...listeners}
    >
      <TaskCard task={task} onEdit={onEdit} onDelete={onDelete} />
    </div>
  );
});

export interface TaskBoardColumnProps extends CardHandlers {
  status: TaskStatus;
  tasks: TaskRow[];
  onAdd(status: TaskStatus): void;
}

// A card's height before it is measured: title, one line of description, badges and the gap.
const CARD_ESTIMATE = 118;

/** One column; it scrolls on its own and draws only the cards in its view. */
export function TaskBoardColumn({ status, tasks, onEdit, onDelete, onAdd }: TaskBoardColumnProps) {
  const { setNodeRef, isOver } = useDroppable({ id: status });
  const meta = TASK_STATUS_META[status];
  // Kept between renders so the sortable context gets a new array only when the tasks change.
  const ids = useMemo(() => tasks.map((task) => task.id), [tasks]);
  const { listRef, virtualizer, focusHandlers } = useVirtualList({
    count: tasks.length,
    estimateSize: () => CARD_ESTIMATE,
    // Rows are keyed by task id rather than index, so a card keeps its identity when others are
    // inserted or removed above it.
    getItemKey: (index) => tasks[index]!.id,
    scroller: 'self',
  });
  // One element is both the drop area and the scroller, so its node must reach both refs,
  // including the null on unmount. useCallback keeps React from detaching and reattaching it on
  // each render.
  const bodyRef = useCallback(
    (node: HTMLDivElement | null) => {
      setNodeRef(node);
      listRef.current = node;
    },
    [setNodeRef, listRef],
  );
  // The inner div takes the full height of the list while only the visible slots exist, each
  // shifted to its own start. The count in the header is of all tasks, not of the drawn ones.
  return (
    <section className="task-column" aria-label={meta.label} data-status={status}>
      <header className="task-column-header">
        <span className="task-dot" style={{ ['--badge-color' as string]: meta.color }} aria-hidden="true" />
        <h2 className="task-column-label">{meta.label}</h2>
        <span className="task-count" data-testid="task-count">{tasks.length}</span>
        <Button variant="ghost" size="icon-sm" className="task-column-add" aria-label={`Add task to ${meta.label}`} onClick={() => onAdd(status)}>
          <Plus size={16} aria-hidden="true" />
        </Button>
      </header>
      <div ref={bodyRef} className={isOver ? 'task-column-body task-column-body--over' : 'task-column-body'} {...focusHandlers}>
        <SortableContext items={ids} strategy={stayInPlace}>
          {tasks.length > 0 ? (
            <div className="task-column-cards" style={{ height: virtualizer.getTotalSize() }}>
              {virtualizer.getVirtualItems().map((item) => {
                const task = tasks[item.index]!;
                return (
                  <div key={item.key} data-index={item.index} ref={virtualizer.measureElement} className="task-column-slot" style={{ transform: `translateY(${item.start}px)` }}>
                    <SortableTaskCard task={task} onEdit={onEdit} onDelete={onDelete} />
                  </div>
                );
              })}
            </div>
          ) : null}
        </SortableContext>
        {tasks.length === 0 ? <p className="task-column-empty">Drop tasks here</p> : null}
      </div>
    </section>
  );
}

/**
 * The floating copy is only a picture of the card, so its menu actions lead nowhere.
 */
const doNothing = () => {};

/** Three status columns; a card dragged 6 px or more moves, and lands before the card it is dropped on. */
export function TaskBoard({ tasks, onEdit, onDelete, onMove, onAdd }: TaskBoardProps) {
  // A press that moves less than 6 px stays an ordinary click.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 6 } }));
  const [draggedId, setDraggedId] = useState<string | null>(null);
  const groups = useMemo(() => groupTasksByStatus(tasks), [tasks]);
  // Looked up in the full list, so the floating copy doesn't depend on the original card, which
  // its column may stop drawing when it scrolls out of view.
  const dragged = draggedId ? tasks.find((task) => task.id === draggedId) : undefined;

  const onDragStart = (event: DragStartEvent) => setDraggedId(String(event.active.id));
  const onDragEnd = (event: DragEndEvent) => {
    setDraggedId(null);
    // The target is a status, a task id, or null when the card was let go over nothing. An empty
    // answer means there is nothing to move, and onMove isn't called.
    const drop = positionForDrop(tasks, String(event.active.id), event.over ? String(event.over.id) : null);
    if (drop) onMove(drop.id, drop.status, drop.position);
  };

  return (
    <DndContext sensors={sensors} collisionDetection={cardFirst} onDragStart={onDragStart} onDragEnd={onDragEnd} onDragCancel={() => setDraggedId(null)}>
      <div className="task-board">
        {TASK_STATUSES.map((status) => (
          <TaskBoardColumn key={status} status={status} tasks={groups[status]} onEdit={onEdit} onDelete={onDelete} onAdd={onAdd} />
        ))}
      </div>
      <DragOverlay>{dragged ? <TaskCard task={dragged} onEdit={doNothing} onDelete={doNothing} className="task-card--overlay" /> : null}</DragOverlay>
    </DndContext>
  );
}
