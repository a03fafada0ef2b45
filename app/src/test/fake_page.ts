// A site's page as Android's browser runs the app's document-start script in it, for the
// parts that script touches. Modelled on Chromium and the patched library:
// - the script runs in the new document before the page's own code (RNCWebView
//   setDocumentStartScript, WebViewCompat.addDocumentStartJavaScript);
// - URL.createObjectURL gives a blob: address that fetch can read until it is revoked; a
//   revoked or unknown one fails as a network error;
// - a click on a link with a download attribute to a blob: or data: address starts a download,
//   which the patched DownloadListener (RNCWebViewManagerImpl) reports to the app a little
//   later with the address only;
// - window.ReactNativeWebView.postMessage hands the text to the app on a later turn
//   (RNCWebView.onMessage posts to the main thread before dispatching the event);
// - the app's injectJavaScript runs in the main frame on a later turn and reports nothing back.
// A reload gives a new document, whose script state starts afresh.
import vm from 'node:vm';

const later = (action: () => void) => void setTimeout(action, 0);

interface PageOptions {
  script: string;
  onMessage: (data: string) => void;
  onDownload: (address: string) => void;
  origin?: string;
}

export class FakePage {
  private context!: vm.Context;
  userActive = true;
  private readonly origin: string;

  constructor(private readonly options: PageOptions) {
    this.origin = options.origin ?? 'https://site.test';
    this.reload();
  }

  // A new document: the old one's state is gone, and the start script runs again.
  reload(): void {
    this.context = this.newDocument();
    vm.runInContext(this.options.script, this.context);
  }

  // The page's own code.
  run(source: string, values: Record<string, unknown> = {}): unknown {
    Object.assign(this.context, values);
    return vm.runInContext(source, this.context);
  }

  // The app's injectJavaScript.
  inject(source: string): Promise<void> {
    const context = this.context;
    later(() => vm.runInContext(source, context));
    return Promise.resolve();
  }

  private newDocument(): vm.Context {
    const registry = new Map<string, Blob>();
    let count = 0;
    const origin = this.origin;
    const options = this.options;
    const page = this;

    class PageURL extends URL {
      static createObjectURL(object: Blob): string {
        count += 1;
        const address = `blob:${origin}/${count.toString(16).padStart(8, '0')}-fake`;
        registry.set(address, object);
        return address;
      }
      static revokeObjectURL(address: string): void {
        registry.delete(address);
      }
    }

    const pageFetch = async (address: string): Promise<Response> => {
      if (address.startsWith('blob:')) {
        const blob = registry.get(address);
        if (!blob) throw new TypeError('Failed to fetch');
        return new Response(blob);
      }
      if (address.startsWith('data:')) return fetch(address);
      throw new TypeError('Failed to fetch');
    };

    class PageEventTarget {
      private readonly listeners = new Map<string, ((event: { type: string; target: unknown }) => void)[]>();
      addEventListener(type: string, listener: (event: { type: string; target: unknown }) => void): void {
        this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
      }
      dispatchEvent(event: { type: string; target?: unknown }): boolean {
        const withTarget = { ...event, type: event.type, target: event.target ?? this };
        for (const listener of this.listeners.get(event.type) ?? []) listener(withTarget);
        if (event.type === 'click' && this instanceof PageAnchor) this.activate();
        return true;
      }
    }

    class PageElement extends PageEventTarget {
      parent: PageElement | null = null;
      constructor(readonly tagName: string) {
        super();
      }
      closest(selector: string): PageElement | null {
        for (let at: PageElement | null = this; at; at = at.parent) if (at.tagName.toLowerCase() === selector) return at;
        return null;
      }
    }

    class PageAnchor extends PageElement {
      href = '';
      private readonly attributes = new Map<string, string>();
      constructor() {
        super('A');
      }
      setAttribute(name: string, value: string): void {
        this.attributes.set(name, value);
      }
      hasAttribute(name: string): boolean {
        return this.attributes.has(name);
      }
      getAttribute(name: string): string | null {
        return this.attributes.get(name) ?? null;
      }
      click(): void {
        window.dispatchEvent({ type: 'click', target: this });
        this.activate();
      }
      activate(): void {
        if (this.hasAttribute('download') && /^(blob|data):/.test(this.href)) {
          const address = this.href;
          later(() => options.onDownload(address));
        }
      }
    }

    // Chromium's FileReader: the result of readAsDataURL is "data:<type>;base64,<bytes>".
    class PageFileReader {
      result: string | null = null;
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      readAsDataURL(blob: Blob): void {
        blob.arrayBuffer().then(
          (buffer) => {
            this.result = `data:${blob.type || 'application/octet-stream'};base64,${Buffer.from(buffer).toString('base64')}`;
            this.onload?.();
          },
          () => this.onerror?.(),
        );
      }
    }

    const window = new PageEventTarget() as PageEventTarget & Record<string, unknown>;
    const context = vm.createContext(window);
    Object.assign(window, {
      window,
      top: window,
      location: { href: `${origin}/shop/invoice` },
      URL: PageURL,
      Blob,
      fetch: pageFetch,
      FileReader: PageFileReader,
      EventTarget: PageEventTarget,
      Element: PageElement,
      HTMLAnchorElement: PageAnchor,
      DOMException,
      // The page's own timers (the script keeps revoked files a while) do not hold the test run.
      setTimeout: (action: () => void, ms?: number) => setTimeout(action, ms).unref(),
      navigator: {
        get userActivation() {
          return { isActive: page.userActive };
        },
      },
      document: { createElement: (tag: string) => (tag === 'a' ? new PageAnchor() : new PageElement(tag.toUpperCase())) },
      ReactNativeWebView: { postMessage: (data: string) => later(() => options.onMessage(String(data))) },
    });
    return context;
  }
}
