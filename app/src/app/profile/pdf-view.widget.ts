/*
 * Fetches a PDF through pdf.js and draws its pages one below another, each as a canvas with a
 * layer of selectable text. A render effect starts a run of show() for the current address, and
 * drawPage() builds the element of a single page. The run and the effect's cleanup share a small
 * Run object, through which a changed address or a removed view tells the run to stop. The state
 * signal decides whether the template shows the loader, the failure text or neither.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DOCUMENT,
  ElementRef,
  InjectionToken,
  ViewEncapsulation,
  afterRenderEffect,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import type { PDFPageProxy, TextLayer } from 'pdfjs-dist';

import { UtilsService } from '../core/utils.service';
import { LoaderWidget } from '../core/widgets/loader.widget';

/** What the view uses of pdf.js; the legacy build also runs on the older phone web views. */
export type PdfJs = Pick<
  typeof import('pdfjs-dist/legacy/build/pdf.mjs'),
  'getDocument' | 'GlobalWorkerOptions' | 'TextLayer'
>;

/** pdf.js and its worker are fetched only when a document is first shown. */
export async function loadPdfJs(): Promise<PdfJs> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The port is set once and kept: "??=" does not evaluate its right side when a port exists, so
  // later views share the first worker. It has to be in place before getDocument() is called.
  pdfjs.GlobalWorkerOptions.workerPort ??= new Worker(new URL('./pdf.worker', import.meta.url), {
    type: 'module',
  });
  return pdfjs;
}

/**
 * The factory returns the function without calling it, so injecting the token downloads nothing,
 * and a test can provide a loader of its own.
 */
export const PDFJS_LOADER = new InjectionToken<() => Promise<PdfJs>>('PDFJS_LOADER', {
  providedIn: 'root',
  factory: () => loadPdfJs,
});

export const PDF_FAILED = 'No se ha podido cargar el documento.';

type ViewState = 'loading' | 'shown' | 'failed';

/**
 * Link between one run of show() and its cleanup. The destroy function is absent until
 * getDocument() has returned a task, hence the optional call in the cleanup.
 */
interface Run {
  cancelled: boolean;
  destroy?: () => Promise<void>;
}

/** Every page of a PDF drawn at the width of the view, with its text selectable over the drawing. */
@Component({
  selector: 'pdf-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // pdf.js builds the pages' elements itself, out of reach of encapsulated styles.
  encapsulation: ViewEncapsulation.None,
  imports: [LoaderWidget],
  template: `
    @if (state() === 'loading') {
      <loader />
    } @else if (state() === 'failed') {
      <p class="pdf-view-failed" role="alert">{{ failedText }}</p>
    }
    <div #pages class="pdf-view-pages"></div>
  `,
  styles: `
    pdf-view {
      display: block;
      overflow: auto;
    }
    .pdf-view-failed {
      margin: 16px 0;
      text-align: center;
      color: #3e3e3e;
    }
    .pdf-view-page {
      position: relative;
      margin: 0 auto 8px;
      box-shadow: 0 1px 4px rgb(0 0 0 / 0.2);
      --scale-round-x: 1px;
      --scale-round-y: 1px;
    }
    .pdf-view-page canvas {
      display: block;
      width: 100%;
      height: 100%;
    }
    .pdf-view-page .textLayer {
      position: absolute;
      inset: 0;
      overflow: clip;
      line-height: 1;
      text-size-adjust: none;
      -webkit-text-size-adjust: none;
      transform-origin: 0 0;
      z-index: 0;
      --min-font-size: 1;
      --text-scale-factor: calc(var(--total-scale-factor) * var(--min-font-size));
      --min-font-size-inv: calc(1 / var(--min-font-size));
    }
    .pdf-view-page .textLayer :is(span, br) {
      position: absolute;
      color: transparent;
      white-space: pre;
      cursor: text;
      transform-origin: 0% 0%;
    }
    .pdf-view-page .textLayer > :not(.markedContent),
    .pdf-view-page .textLayer .markedContent span:not(.markedContent) {
      z-index: 1;
      --font-height: 0;
      font-size: calc(var(--text-scale-factor) * var(--font-height));
      --scale-x: 1;
      --rotate: 0deg;
      transform: rotate(var(--rotate)) scaleX(var(--scale-x)) scale(var(--min-font-size-inv));
    }
    .pdf-view-page .textLayer .markedContent {
      display: contents;
    }
    .pdf-view-page .textLayer ::selection {
      background: rgb(0 0 255 / 0.25);
    }
  `,
})
export class PdfViewWidget {
  private readonly load = inject(PDFJS_LOADER);
  private readonly utils = inject(UtilsService);
  private readonly document = inject(DOCUMENT);
  private readonly pages = viewChild.required<ElementRef<HTMLElement>>('pages');

  readonly src = input.required<string>();

  protected readonly state = signal<ViewState>('loading');
  protected readonly failedText = PDF_FAILED;

  constructor() {
    // Both signals are read here, synchronously, which is what makes the effect run again when the
    // address changes. Running after the render means the container exists and its width can be
    // measured.
    afterRenderEffect((onCleanup) => {
      const run: Run = { cancelled: false };
      void this.show(this.src(), this.pages().nativeElement, run);
      // Angular calls this before the next run of the effect and when the view is destroyed.
      onCleanup(() => {
        // Destroying a task can reject the promises that show() is waiting for; the flag lets its
        // catch block tell this from a real failure.
        run.cancelled = true;
        void run.destroy?.().catch(() => undefined);
      });
    });
  }

  /**
   * Errors are handled inside, so the effect can start this without awaiting it.
   */
  private async show(src: string, container: HTMLElement, run: Run): Promise<void> {
    this.state.set('loading');
    // Angular's template does not manage the drawn pages, so those of the previous address have to
    // be removed by hand.
    container.replaceChildren();
    try {
      const pdfjs = await this.load();
      // pdf.js would otherwise probe `new Function`, which the CSP reports as a violation.
      const task = pdfjs.getDocument({ url: src, isEvalSupported: false });
      run.destroy = () => task.destroy();
      const pdf = await task.promise;
      // Pages are drawn strictly one after another, which keeps them in document order. Finished
      // pages are already in the container while the loader is still showing.
      for (let number = 1; number <= pdf.numPages && !run.cancelled; number++) {
        const page = await pdf.getPage(number);
        if (run.cancelled) return;
        // The width is read anew for each page, before its drawing starts.
        container.append(await this.drawPage(pdfjs, page, container.clientWidth));
      }
      if (!run.cancelled) this.state.set('shown');
    } catch (error: unknown) {
      // The container and the state belong to the next run by now, so a cancelled one must not
      // clear or change them.
      if (run.cancelled) return;
      // pdf.js names the address in its messages, and the address may carry a key.
      this.utils.log('PDF not shown', 'error', error instanceof Error ? error.name : 'unknown');
      // A failure on a later page also takes away the pages drawn before it, leaving the message
      // alone.
      container.replaceChildren();
      this.state.set('failed');
    }
  }

  /**
   * Works with two sizes: CSS pixels for the sheet and device pixels for the canvas. With a width
   * of 300, a page of 600 by 840 and a pixel ratio of 2, the scale is 0.5, the sheet measures 300
   * by 420 and the canvas 600 by 840.
   */
  private async drawPage(pdfjs: PdfJs, page: PDFPageProxy, width: number): Promise<HTMLElement> {
    const natural = page.getViewport({ scale: 1 });
    // A view without a width, such as a hidden one, gets the natural size, as a scale of 0 would
    // leave nothing to see.
    const scale = width > 0 ? width / natural.width : 1;
    const viewport = page.getViewport({ scale });
    const ratio = this.document.defaultView?.devicePixelRatio || 1;

    const sheet = this.document.createElement('div');
    sheet.className = 'pdf-view-page';
    sheet.style.width = `${viewport.width}px`;
    sheet.style.height = `${viewport.height}px`;
    // The styles calculate the font size of the text layer from this property, so it must carry
    // the scale of the viewport that the canvas is drawn with.
    sheet.style.setProperty('--total-scale-factor', String(viewport.scale));

    const canvas = this.document.createElement('canvas');
    // Canvas dimensions are whole numbers; the styles stretch the result to the sheet, which hides
    // the fraction cut off.
    canvas.width = Math.floor(viewport.width * ratio);
    canvas.height = Math.floor(viewport.height * ratio);
    sheet.append(canvas);
    // The viewport is in CSS pixels, so the drawing has to be enlarged by the ratio to fill the
    // canvas. At a ratio of 2 it would otherwise cover just the top left quarter.
    await page.render({ canvas, viewport, transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0] })
      .promise;

    const text = this.document.createElement('div');
    text.className = 'textLayer';
    sheet.append(text);
    // Sharing the viewport with the canvas is what keeps the transparent text over the drawn
    // letters.
    const layer: TextLayer = new pdfjs.TextLayer({
      textContentSource: page.streamTextContent(),
      container: text,
      viewport,
    });
    await layer.render();
    return sheet;
  }
}
