/*
 * Checks the PDF view against a hand-made pdf.js, so no real document, worker or network is
 * involved. The fake notes what it is asked to open, at which scales, and how often a document is
 * destroyed, while a small host component supplies the address and can remove the view. Tests
 * adjust the fake or the loader first and then call open(), which creates the host and lets the
 * promise chain of the drawing run out.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { FakeUtils } from '../core/platform/testing-services';
import { UtilsService } from '../core/utils.service';
import { PDFJS_LOADER, PDF_FAILED, PdfJs, PdfViewWidget } from './pdf-view.widget';

interface PageSize {
  width: number;
  height: number;
}

/** pdf.js as the view sees it: documents of the given page sizes, or the failure of the given step. */
class FakePdfJs {
  readonly opened: unknown[] = [];
  readonly scales: number[] = [];
  readonly textLayers: HTMLElement[] = [];
  destroyed = 0;
  /**
   * Read when the document is created, so a test can replace the list at any time before open().
   */
  pages: PageSize[] = [{ width: 600, height: 840 }];
  /**
   * When set, the document's promise rejects with it; getDocument() itself still returns normally,
   * as the fetch fails later than the call.
   */
  failure: Error | undefined;

  /**
   * This field must stay below textLayers: textLayer() runs during its initialisation and captures
   * that array.
   */
  readonly module = {
    GlobalWorkerOptions: {},
    getDocument: (params: unknown) => {
      this.opened.push(params);
      return {
        promise: this.failure ? Promise.reject(this.failure) : Promise.resolve(this.document()),
        // The count rises synchronously with the call, and the promise resolves to undefined.
        destroy: async () => void this.destroyed++,
      };
    },
    TextLayer: this.textLayer(),
  } as unknown as PdfJs;

  private document() {
    return {
      numPages: this.pages.length,
      // Page numbers start at 1 in pdf.js, the array at 0.
      getPage: async (number: number) => this.page(this.pages[number - 1] as PageSize),
    };
  }

  private page(size: PageSize) {
    return {
      // drawPage() asks twice for each page, first at scale 1 for the natural size and then at the
      // fitted scale, so both values end up in scales.
      getViewport: ({ scale }: { scale: number }) => {
        this.scales.push(scale);
        return { width: size.width * scale, height: size.height * scale, scale };
      },
      render: () => ({ promise: Promise.resolve() }),
      streamTextContent: () => new ReadableStream(),
    };
  }

  private textLayer() {
    // Inside the returned class "this" is the layer, not the fake, hence the local reference.
    const layers = this.textLayers;
    return class {
      constructor({ container }: { container: HTMLElement }) {
        layers.push(container);
      }
      render(): Promise<void> {
        return Promise.resolve();
      }
    };
  }
}

@Component({
  selector: 'pdf-host',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PdfViewWidget],
  template: `
    @if (shown()) {
      <pdf-view [src]="src()" />
    }
  `,
})
class PdfHost {
  readonly src = signal('https://h.example/dni.pdf?key=s3cr3t');
  readonly shown = signal(true);
}

describe('PdfViewWidget', () => {
  let pdfjs: FakePdfJs;
  // The provider calls this variable through an arrow function, so a test may assign another
  // loader after the module has been configured.
  let loader: () => Promise<PdfJs>;
  let utils: FakeUtils;
  let fixture: ComponentFixture<PdfHost>;

  beforeEach(() => {
    vi.useFakeTimers();
    pdfjs = new FakePdfJs();
    loader = async () => pdfjs.module;
    utils = new FakeUtils();
    TestBed.configureTestingModule({
      providers: [
        { provide: PDFJS_LOADER, useValue: () => loader() },
        { provide: UtilsService, useValue: utils },
      ],
    });
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  async function open(): Promise<void> {
    fixture = TestBed.createComponent(PdfHost);
    fixture.detectChanges();
    // Advancing by zero moves no clock time but lets the pending promises run, which carries
    // show() through loading and drawing.
    await vi.advanceTimersByTimeAsync(0);
    // The drawing changed the state signal; this second pass brings the template in line with it,
    // for instance by removing the loader.
    fixture.detectChanges();
  }

  function element(): HTMLElement {
    return fixture.nativeElement as HTMLElement;
  }

  function shown() {
    return {
      loader: !!element().querySelector('loader'),
      message: element().querySelector('[role="alert"]')?.textContent?.trim() ?? '',
      pages: element().querySelectorAll('.pdf-view-page').length,
    };
  }

  it('draws every page at the width of the view, each with a text layer over its canvas', async () => {
    // A fixed width makes the scales predictable: 300 / 600 = 0.5 turns 600 by 840 into 300 by
    // 420, and 300 / 400 = 0.75 turns 400 by 400 into 300 by 300.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
    pdfjs.pages = [
      { width: 600, height: 840 },
      { width: 400, height: 400 },
    ];
    await open();
    expect(shown()).toEqual({ loader: false, message: '', pages: 2 });
    expect(pdfjs.opened).toEqual([{ url: 'https://h.example/dni.pdf?key=s3cr3t', isEvalSupported: false }]);
    const sheets = [...element().querySelectorAll<HTMLElement>('.pdf-view-page')];
    expect(sheets.map((sheet) => [sheet.style.width, sheet.style.height])).toEqual([
      ['300px', '420px'],
      ['300px', '300px'],
    ]);
    expect(sheets.map((sheet) => sheet.style.getPropertyValue('--total-scale-factor'))).toEqual([
      '0.5',
      '0.75',
    ]);
    // The "+" demands that the text layer directly follows the canvas, the order that puts the
    // text on top.
    expect(sheets.every((sheet) => sheet.querySelector('canvas + .textLayer'))).toBe(true);
    expect(pdfjs.textLayers).toEqual(sheets.map((sheet) => sheet.querySelector('.textLayer')));
  });

  it('shows the loader until the document is drawn', async () => {
    // A promise that never settles holds the view in its loading state.
    loader = () => new Promise<PdfJs>(() => undefined);
    await open();
    expect(shown()).toEqual({ loader: true, message: '', pages: 0 });
  });

  it.each([
    [
      'the document cannot be fetched',
      () => (pdfjs.failure = new Error('Missing PDF "https://h.example/dni.pdf?key=s3cr3t"')),
    ],
    [
      'pdf.js cannot be loaded',
      () => (loader = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))),
    ],
  ])('says so in Spanish when %s, and logs no address', async (_, fail) => {
    // Run here and not in the table, because beforeEach has by now created the fake and the loader
    // that it changes.
    fail();
    await open();
    expect(shown()).toEqual({ loader: false, message: PDF_FAILED, pages: 0 });
    expect(utils.lines.map((line) => line.message)).toEqual(['PDF not shown']);
    // The first failure carries the full address in its message, so this would break if the
    // message were logged instead of the error's name.
    expect(utils.transcript()).not.toContain('s3cr3t');
  });

  it('draws the new document when the address changes and lets the old one go', async () => {
    await open();
    fixture.componentInstance.src.set('https://h.example/other.pdf');
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    expect(pdfjs.opened).toEqual([
      { url: 'https://h.example/dni.pdf?key=s3cr3t', isEvalSupported: false },
      { url: 'https://h.example/other.pdf', isEvalSupported: false },
    ]);
    // One and not two: the first document is released, the one on display stays open.
    expect(pdfjs.destroyed).toBe(1);
    expect(shown().pages).toBe(1);
  });

  it('lets the document go when the view is removed', async () => {
    await open();
    fixture.componentInstance.shown.set(false);
    fixture.detectChanges();
    await vi.advanceTimersByTimeAsync(0);
    expect(pdfjs.destroyed).toBe(1);
  });
});
