/*
 * Draws images and code blocks of a note as React components inside the Tiptap editor. An
 * extension list is meant to pass through `addNoteNodeView`, which looks each extension up by name
 * and attaches the matching view, so the editor then mounts one component per node. The image view
 * holds whether its preview is open and hands that to the lightbox, which keeps the zoom itself
 * and reports closing back. The code view derives everything from the node's language and text,
 * and redraws a Mermaid diagram some time after the text last changed.
 */
import type { AnyExtension, Node } from '@tiptap/core';
import { NodeViewContent, NodeViewWrapper, ReactNodeViewRenderer, type ReactNodeViewProps } from '@tiptap/react';
import { Eye, Minus, Plus, Maximize2, Trash2, X } from 'lucide-react';
import { Dialog as DialogPrimitive } from 'radix-ui';
import { useEffect, useId, useRef, useState } from 'react';
import { renderMermaid } from '../mermaid';
import './noteViews.css';

/** Zoom factors of the image preview; 1 is "Fit", 2 the zoom of a click. */
export const LIGHTBOX_ZOOM_STEPS = [1, 1.5, 2, 3, 4] as const;
/**
 * Each edit of a Mermaid block restarts this wait, so a burst of keys closer together than 400 ms
 * leads to one drawing, not one per key.
 */
export const MERMAID_PREVIEW_DELAY_MS = 400;

/** The full-window preview of an image with zoom steps. */
export function ImageLightbox({ src, alt, open, onOpenChange }: { src: string; alt?: string | null; open: boolean; onOpenChange(open: boolean): void }) {
  // Holds one of the values in `LIGHTBOX_ZOOM_STEPS`: the setters below use its entries or the
  // literals 1 and 2, which are both in the list. A new literal must be added there too, or `step`
  // becomes -1.
  const [zoom, setZoom] = useState(1);
  // Width in pixels the image takes when fitted, measured on load; 0 means not measured yet. It is
  // the base that the larger zooms multiply.
  const [fitWidth, setFitWidth] = useState(0);
  const image = useRef<HTMLImageElement>(null);
  const step = LIGHTBOX_ZOOM_STEPS.indexOf(zoom as (typeof LIGHTBOX_ZOOM_STEPS)[number]);
  const last = LIGHTBOX_ZOOM_STEPS.length - 1;
  // Closing from inside the dialog goes through here, Esc included, because the component can stay
  // mounted while closed: without the reset, the next opening would start at the old zoom.
  const change = (next: boolean) => {
    if (!next) setZoom(1);
    onOpenChange(next);
  };
  // Until the width is known the image stays fitted even if a zoom was chosen, so the load handler
  // measures the fitted size and not a scaled one. With a fitted width of 600, zoom 1.5 gives 900
  // pixels, and the inline style lifts the maximum sizes that would hold it back.
  const fitted = zoom === 1 || fitWidth === 0;
  return (
    <DialogPrimitive.Root open={open} onOpenChange={change}>
      <DialogPrimitive.Portal>
        <DialogPrimitive.Overlay className="note-lightbox-overlay" />
        <DialogPrimitive.Content
          className={fitted ? 'note-lightbox' : 'note-lightbox note-lightbox--zoomed'}
          aria-describedby={undefined}
          onClick={(event) => {
            // Clicks on the image and the buttons bubble up to here with another target; only one
            // on the bare surface closes.
            if (event.target === event.currentTarget) change(false);
          }}
          onKeyDown={(event) => {
            const key = event.key;
            // Plus and minus stop at the ends of the list: at zoom 4 the step is 4, `step + 1` is
            // capped at 4, and the zoom stays. The equals sign counts as plus, so Shift is not
            // needed where both share a key.
            if (key === ' ') change(false);
            else if (key === '+' || key === '=') setZoom(LIGHTBOX_ZOOM_STEPS[Math.min(last, step + 1)]!);
            else if (key === '-') setZoom(LIGHTBOX_ZOOM_STEPS[Math.max(0, step - 1)]!);
            else if (key === '0') setZoom(1);
            else return;
            // Reached only for the keys handled above; others, such as Tab and Esc, returned
            // earlier and keep the dialog's own behaviour.
            event.preventDefault();
          }}
        >
          <DialogPrimitive.Title className="note-visually-hidden">{alt || 'Image preview'}</DialogPrimitive.Title>
          <div className="note-lightbox-stage" onClick={(event) => event.target === event.currentTarget && change(false)}>
            <img
              ref={image}
              src={src}
              alt={alt ?? ''}
              draggable={false}
              className="note-lightbox-image"
              style={fitted ? undefined : { width: fitWidth * zoom, maxWidth: 'none', maxHeight: 'none' }}
              onLoad={(event) => setFitWidth(event.currentTarget.getBoundingClientRect().width)}
              onClick={() => setZoom(zoom > 1 ? 1 : 2)}
            />
          </div>
          <div className="note-lightbox-bar">
            <button type="button" title="Zoom out (−)" aria-label="Zoom out (−)" disabled={step <= 0} onClick={() => setZoom(LIGHTBOX_ZOOM_STEPS[Math.max(0, step - 1)]!)}>
              <Minus size={16} aria-hidden="true" />
            </button>
            <span className="note-lightbox-zoom">{zoom === 1 ? 'Fit' : `${Math.round(zoom * 100)}%`}</span>
            <button type="button" title="Zoom in (+)" aria-label="Zoom in (+)" disabled={step >= last} onClick={() => setZoom(LIGHTBOX_ZOOM_STEPS[Math.min(last, step + 1)]!)}>
              <Plus size={16} aria-hidden="true" />
            </button>
            <button type="button" title="Fit to screen (0)" aria-label="Fit to screen (0)" disabled={zoom === 1} onClick={() => setZoom(1)}>
              <Maximize2 size={16} aria-hidden="true" />
            </button>
            <span className="note-lightbox-separator" aria-hidden="true" />
            <button type="button" title="Close (Space / Esc)" aria-label="Close (Space / Esc)" onClick={() => change(false)}>
              <X size={16} aria-hidden="true" />
            </button>
          </div>
        </DialogPrimitive.Content>
      </DialogPrimitive.Portal>
    </DialogPrimitive.Root>
  );
}

/** An image of the note with preview and delete buttons; Space previews it while it is selected. */
export function ImageNodeView({ node, selected, editor, deleteNode }: ReactNodeViewProps) {
  const [open, setOpen] = useState(false);
  const src = String(node.attrs.src ?? '');
  useEffect(() => {
    // Only a selected image listens, so a note with many images does not open several previews for
    // one key.
    if (!selected) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== ' ' || event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
      // Space typed in a field outside the editor is left alone. The same holds once the preview
      // is open: it is drawn in a portal and takes the focus, so its own handler gets the key and
      // closes it.
      if (!editor.view.dom.contains(document.activeElement)) return;
      // Both calls are needed to keep the key from the editor, where a typed space would replace
      // the selected image.
      event.preventDefault();
      event.stopImmediatePropagation();
      setOpen(true);
    };
    // Before any other listener, the editor's own included.
    window.addEventListener('keydown', onKey, true);
    // The capture flag must match the one used for adding, or the listener would stay on the
    // window.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [editor, selected]);
  return (
    <NodeViewWrapper className={selected ? 'note-image-view note-image-view--selected' : 'note-image-view'} data-drag-handle="">
      <img src={src} alt={node.attrs.alt ?? ''} title={node.attrs.title ?? undefined} className="note-image" onDoubleClick={() => setOpen(true)} />
      <span className="note-image-actions" contentEditable={false}>
        <button type="button" title="Preview (Space)" aria-label="Preview (Space)" onClick={() => setOpen(true)}>
          <Eye size={14} aria-hidden="true" />
        </button>
        <button type="button" title="Delete image" aria-label="Delete image" onClick={() => deleteNode()}>
          <Trash2 size={14} aria-hidden="true" />
        </button>
      </span>
      <ImageLightbox src={src} alt={node.attrs.alt} open={open} onOpenChange={setOpen} />
    </NodeViewWrapper>
  );
}

/** A code block labelled by its language; a Mermaid block draws its diagram above the source. */
export function CodeBlockView({ node }: ReactNodeViewProps) {
  // A missing, empty or non-string language becomes null, which means no label and no language
  // class.
  const language = typeof node.attrs.language === 'string' && node.attrs.language ? (node.attrs.language as string) : null;
  const text = node.textContent;
  // `useId` keeps the id distinct per block and steady across renders. Its punctuation is stripped
  // because characters such as colons are not valid in a plain CSS id selector.
  const drawingId = `mermaid-${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const [preview, setPreview] = useState<{ svg: string | null; message: string | null }>({ svg: null, message: null });
  const mermaid = language?.toLowerCase() === 'mermaid';

  useEffect(() => {
    // An emptied block, or one whose language changed, loses its drawing at once instead of after
    // the delay.
    if (!mermaid || !text.trim()) {
      setPreview({ svg: null, message: null });
      return;
    }
    // Belongs to this run of the effect alone. Clearing the timer stops a drawing that has not
    // begun; this flag covers one already begun, whose answer may arrive after that of a newer
    // text. The previous drawing stays visible in the meantime.
    let current = true;
    const timer = setTimeout(() => {
      void renderMermaid(drawingId, text).then((answer) => {
        // A later change or the view's removal makes this answer stale.
        if (current) setPreview({ svg: answer.svg, message: answer.error });
      });
    }, MERMAID_PREVIEW_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [drawingId, mermaid, text]);

  // A message wins over a drawing, and the placeholder shows when there is neither. Labels and
  // preview are marked not editable, so the caret stays in the source, which `NodeViewContent`
  // leaves to the editor.
  return (
    <NodeViewWrapper className={mermaid ? 'note-code-view note-code-view--mermaid' : 'note-code-view'}>
      {mermaid ? (
        <>
          <span className="note-code-label note-code-label--mermaid" contentEditable={false}>
            Mermaid
          </span>
          <div className="note-mermaid-preview" contentEditable={false} data-testid="mermaid-preview">
            {preview.message ? (
              <p className="note-mermaid-message">{preview.message}</p>
            ) : preview.svg ? (
              // Only what renderMermaid answers, already sanitised by it.
              <div className="note-mermaid-drawing" dangerouslySetInnerHTML={{ __html: preview.svg }} />
            ) : (
              <p className="note-mermaid-message">Diagram preview will appear here</p>
            )}
          </div>
        </>
      ) : language ? (
        <span className="note-code-label" contentEditable={false}>
          {language}
        </span>
      ) : null}
      <pre>
        <NodeViewContent<'code'> as="code" className={language ? `language-${language}` : undefined} />
      </pre>
    </NodeViewWrapper>
  );
}

/**
 * Keys are extension names and must match them exactly; a name without an entry keeps its default
 * rendering.
 */
const VIEWS: Record<string, typeof ImageNodeView> = { image: ImageNodeView, codeBlock: CodeBlockView };

/** Gives the image and the code block their views; other extensions pass unchanged. */
export function addNoteNodeView(extension: AnyExtension): AnyExtension {
  // The type is checked as well as the name, since only a node extension can carry a node view and
  // the cast below relies on it. `extend` returns a new extension that inherits the rest, so
  // callers must use the returned value.
  const view = VIEWS[extension.name];
  if (!view || extension.type !== 'node') return extension;
  return (extension as Node).extend({
    addNodeView() {
      return ReactNodeViewRenderer(view);
    },
  });
}
