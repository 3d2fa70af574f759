import type { BrowserContext, Page } from '@playwright/test';

/** What the watch saw in one frame: each entry says what and where. */
export interface XssFindings {
  executions: string[];
  handlers: string[];
  scriptAddresses: string[];
  elements: string[];
}

declare global {
  interface Window {
    __xssFindings?: XssFindings;
    __xssRan?: (...args: unknown[]) => void;
    __xssSweep?: () => void;
  }
}

/**
 * Installed in every frame before the app's own code: counts calls of `__xssRan`, `alert`, `confirm`,
 * `prompt` and `print`, and watches the DOM for event-handler attributes, script addresses (javascript:,
 * vbscript:, data:text/html) and elements that can run or frame content. A frame of the same origin
 * reports to the top window's record.
 */
function installWatch(): void {
  let findings: XssFindings = { executions: [], handlers: [], scriptAddresses: [], elements: [] };
  try {
    if (window.top && window.top !== window && window.top.__xssFindings) findings = window.top.__xssFindings;
  } catch {
    // Another origin: this frame keeps its own record.
  }
  Object.defineProperty(window, '__xssFindings', { value: findings });
  const where = () => location.href;
  const ran =
    (name: string) =>
    (...args: unknown[]) => {
      findings.executions.push(`${name}(${args.map(String).join(', ')}) in ${where()}`);
      return name === 'confirm' ? false : name === 'prompt' ? null : undefined;
    };
  window.__xssRan = ran('__xssRan');
  window.alert = ran('alert');
  window.confirm = ran('confirm') as typeof window.confirm;
  window.prompt = ran('prompt') as typeof window.prompt;
  window.print = ran('print');

  const ADDRESS_ATTRIBUTES = new Set([
    'href',
    'xlink:href',
    'src',
    'action',
    'formaction',
    'data',
    'background',
    'poster',
    'codebase',
    'values',
    'to',
    'from',
  ]);
  const SCRIPT_ADDRESS = /^(?:javascript|vbscript|livescript|data:text\/html)/;
  const RUNNING_ELEMENTS = new Set(['IFRAME', 'FRAME', 'FRAMESET', 'OBJECT', 'EMBED', 'BASE', 'PORTAL']);
  // What the parser meets while the page loads is the app's own page (its scripts, its <base>).
  const pageElements = new WeakSet<Element>();
  const ofThePage = (element: Element) => {
    if (document.readyState === 'loading') pageElements.add(element);
    return pageElements.has(element);
  };
  const describe = (element: Element) => element.outerHTML.slice(0, 160);

  const checkAttribute = (element: Element, name: string, value: string) => {
    const lower = name.toLowerCase();
    if (lower.startsWith('on')) findings.handlers.push(`${lower} on ${describe(element)}`);
    if (lower === 'srcdoc') findings.elements.push(`srcdoc on ${describe(element)}`);
    if (ADDRESS_ATTRIBUTES.has(lower)) {
      // The browser ignores blanks and control characters around and inside the scheme.
      const squeezed = Array.from(value.toLowerCase())
        .filter((char) => char.charCodeAt(0) > 32)
        .join('');
      if (SCRIPT_ADDRESS.test(squeezed))
        findings.scriptAddresses.push(`${lower}="${value}" on ${describe(element)}`);
    }
    if (lower === 'http-equiv' && value.toLowerCase() === 'refresh')
      findings.elements.push(describe(element));
  };
  const checkElement = (element: Element) => {
    for (const attribute of Array.from(element.attributes)) {
      checkAttribute(element, attribute.name, attribute.value);
    }
    if ((RUNNING_ELEMENTS.has(element.tagName) || element.tagName === 'SCRIPT') && !ofThePage(element)) {
      findings.elements.push(describe(element));
    }
  };
  const checkTree = (root: Element | ShadowRoot) => {
    if (root instanceof Element) checkElement(root);
    for (const element of Array.from(root.querySelectorAll('*'))) {
      checkElement(element);
      if (element.shadowRoot) checkTree(element.shadowRoot);
    }
  };

  new MutationObserver((changes) => {
    for (const change of changes) {
      if (change.type === 'attributes' && change.target instanceof Element && change.attributeName) {
        const value = change.target.getAttribute(change.attributeName);
        if (value !== null) checkAttribute(change.target, change.attributeName, value);
      }
      for (const node of Array.from(change.addedNodes)) {
        if (node instanceof Element) checkTree(node);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true });

  // The observer does not see into shadow roots: a sweep of the whole page does.
  window.__xssSweep = () => checkTree(document.documentElement);
}

/** Watches every page and frame of the context from their first script on. */
export async function watchForXss(context: BrowserContext): Promise<void> {
  await context.addInitScript(installWatch);
}

/** Sweeps the page (open shadow roots too) and reads what its frames saw so far. */
export async function xssFindings(page: Page): Promise<XssFindings> {
  const total: XssFindings = { executions: [], handlers: [], scriptAddresses: [], elements: [] };
  for (const frame of page.frames()) {
    const seen = await frame
      .evaluate(() => {
        if (window.top !== window && window.top?.__xssFindings === window.__xssFindings) return undefined;
        window.__xssSweep?.();
        return window.__xssFindings;
      })
      .catch(() => undefined);
    if (!seen) continue;
    for (const key of Object.keys(total) as Array<keyof XssFindings>) total[key].push(...seen[key]);
  }
  // A sweep finds again what the observer already saw: each finding once.
  for (const key of Object.keys(total) as Array<keyof XssFindings>) total[key] = [...new Set(total[key])];
  return total;
}
