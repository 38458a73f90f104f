/*
 * Checks when a new service worker version counts as a waiting update. Fake workers and
 * registrations fire the same events as the browser's, watchRegistration listens to them, and the
 * result is read through appUpdates. The module's waiting worker and the fake controller are
 * shared by all cases, so their order matters.
 */
import { appUpdates, watchRegistration } from './app-updates.web';

// Just enough of a worker and its registration: state changes are events, as in the browser.
class FakeWorker extends EventTarget {
  constructor(public state: string) {
    super();
  }
  become(state: string) {
    // The state changes before the event, because the listener reads worker.state when it is
    // called.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
  postMessage() {}
}

class FakeRegistration extends EventTarget {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  find(worker: FakeWorker) {
    // Set before "updatefound", whose handler takes the worker from registration.installing.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

/**
 * A non-null controller means an older version already runs the page, which is what makes an
 * installed worker an update.
 */
const serviceWorker = { controller: {} as object | null };
beforeAll(() => {
  Object.defineProperty(globalThis.navigator, 'serviceWorker', { value: serviceWorker, configurable: true });
});

const watch = (r: FakeRegistration) => watchRegistration(r as unknown as ServiceWorkerRegistration);

// One module, one waiting worker for the page's life: each case starts where the last left off.
describe('the update prompt comes when the new version has installed', () => {
  it('a version found while this page runs', () => {
    const r = new FakeRegistration();
    watch(r);
    const next = new FakeWorker('installing');
    r.find(next);
    expect(appUpdates.available()).toBe(false);
    next.become('installed');
    expect(appUpdates.available()).toBe(true);
  });

  it('a version the browser was already installing when the page registered, and tells the listeners', () => {
    const r = new FakeRegistration();
    const told = jest.fn();
    const off = appUpdates.subscribe(told);
    r.installing = new FakeWorker('installing');
    watch(r);
    r.installing.become('installed');
    // This call is the real proof: available() is already true from the case before, while
    // listeners are told only when a different worker starts waiting.
    expect(told).toHaveBeenCalled();
    expect(appUpdates.available()).toBe(true);
    off();
  });

  it('a first install, with no version in control, is no update', () => {
    serviceWorker.controller = null;
    const r = new FakeRegistration();
    const first = new FakeWorker('installing');
    r.installing = first;
    const told = jest.fn();
    const off = appUpdates.subscribe(told);
    watch(r);
    first.become('installed');
    expect(told).not.toHaveBeenCalled();
    off();
    // The controller is put back so that a case added later starts with a version in control.
    serviceWorker.controller = {};
  });
});
