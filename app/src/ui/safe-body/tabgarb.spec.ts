/*
 * Runs the tab-strip script against a strip drawn from markup in the test DOM. The import is for
 * its side effect: afterwards the script is reached only through `window._tabgarb`, whose type
 * comes from the second import. A test calls that function to wire the strip, clicks an item, then
 * moves fake time on until the slide is over. Wiring leaves a class on the items, so every test
 * starts from newly drawn markup.
 */
import '../../assets/tabgarb.js';
import './tab-strip';

/**
 * A pane's id joins the item's `data-tab` with the strip's `data-pid`: "two" and 9 give
 * `tabgarb-two_9`. Only the first pane has an inline `display`, so for the others an empty value
 * later means the script never touched them, while "none" means it hid them.
 */
const STRIP = `
  <ul id="tabgarb" data-pid="9">
    <li class="tabgarbactive"><a href="#" data-tab="one">One</a></li>
    <li><a href="#" data-tab="two">Two</a></li>
    <li><a href="#" data-tab="three">Three</a></li>
  </ul>
  <div id="tabgarb_container_9">
    <div id="tabgarb-one_9" class="tabgarb-tab" style="display: block">1</div>
    <div id="tabgarb-two_9" class="tabgarb-tab">2</div>
    <div id="tabgarb-three_9" class="tabgarb-tab">3</div>
  </div>`;

describe('the tab-strip script', () => {
  let host: HTMLElement;
  const items = () => Array.from(host.querySelectorAll<HTMLLIElement>('#tabgarb > li'));
  // Attribute selectors: jsdom's "#id" lookup misses the second of two equal ids.
  const pane = (tab: string) => host.querySelector<HTMLElement>(`[id="tabgarb-${tab}_9"]`)!;
  const active = () => items().filter((li) => li.classList.contains('tabgarbactive')).map((li) => li.textContent);

  beforeEach(() => {
    // Has to come before any click, so that the timers a slide starts are the fake ones that
    // `advanceTimersByTime` moves.
    vi.useFakeTimers();
    host = document.createElement('section');
    host.innerHTML = STRIP;
    document.body.append(host);
  });

  afterEach(() => {
    host.remove();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('logs each call and wires every item once, however often it is called', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Spying on the list item's own prototype counts listeners put on `li` elements alone. The spy
    // still calls through, and three calls of the script over three items must give 3, not 9.
    const listen = vi.spyOn(HTMLLIElement.prototype, 'addEventListener');
    window._tabgarb!();
    window._tabgarb!();
    window._tabgarb!();
    expect(log.mock.calls).toEqual([['tabgarb fired'], ['tabgarb fired'], ['tabgarb fired']]);
    expect(listen).toHaveBeenCalledTimes(3);
    expect(items().every((li) => li.classList.contains('tabgarb-actived'))).toBe(true);
  });

  it('wires only the items in front of the first one already wired', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Marking the middle item by hand makes the script take it for wired. The third item then
    // stays unmarked, which shows that the pass ends at the first marked item.
    items()[1].classList.add('tabgarb-actived');
    window._tabgarb!();
    expect(items().map((li) => li.classList.contains('tabgarb-actived'))).toEqual([true, true, false]);
  });

  it('a tap on another tab makes it active and slides the panes', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    window._tabgarb!();
    // The click lands on the link inside the item and bubbles up to it; the later click goes to
    // the item itself, so both ways are covered.
    items()[1].querySelector('a')!.click();

    expect(active()).toEqual(['Two']);
    expect(pane('two').style.display).toBe('block');
    expect(pane('two').classList).toContain('tabgarb-slide-in');
    expect(pane('one').classList).toContain('tabgarb-slide-out');
    vi.advanceTimersByTime(400);
    expect(pane('one').style.display).toBe('none');
    // Still empty, not "none": a switch touches just the pane that leaves and the one that comes.
    expect(pane('three').style.display).toBe('');

    items()[2].click();
    vi.advanceTimersByTime(400);
    expect(active()).toEqual(['Three']);
    expect([pane('one'), pane('two'), pane('three')].map((p) => p.style.display)).toEqual(['none', 'none', 'block']);
  });

  it('a tap on the active tab changes nothing', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    window._tabgarb!();
    items()[0].click();
    vi.advanceTimersByTime(400);
    expect(active()).toEqual(['One']);
    expect(pane('one').style.display).toBe('block');
    // Comparing the whole class name also rules out a leftover slide class.
    expect(pane('one').className).toBe('tabgarb-tab');
  });

  it('switching back mid-slide leaves the chosen pane shown', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    window._tabgarb!();
    items()[1].click();
    // 100 ms is still within the slide. A pending hide of pane one from the first tap would fall
    // due in the 400 ms that follow, and must not hide the pane chosen again.
    vi.advanceTimersByTime(100);
    items()[0].click();
    vi.advanceTimersByTime(400);
    expect(pane('one').style.display).toBe('block');
    expect(pane('two').style.display).toBe('none');
  });

  it('when no tab is marked active, the pane the markup shows gives way', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // With no active item to name the outgoing pane, it has to be found by being displayed. Pane
    // one is hidden and pane two stays untouched.
    items()[0].classList.remove('tabgarbactive');
    window._tabgarb!();
    items()[2].click();
    vi.advanceTimersByTime(400);
    expect(active()).toEqual(['Three']);
    expect([pane('one'), pane('two'), pane('three')].map((p) => p.style.display)).toEqual(['none', '', 'block']);
  });

  it('keeps the strips of two posts with the same id apart', () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const other = document.createElement('section');
    other.innerHTML = STRIP;
    // Placed in front of `host`, so that a lookup of the id across the whole document would find
    // this copy's pane first and the test would fail.
    document.body.prepend(other);
    window._tabgarb!();
    items()[1].click();
    vi.advanceTimersByTime(400);
    expect(pane('two').style.display).toBe('block');
    expect(other.querySelector<HTMLElement>('[id="tabgarb-two_9"]')!.style.display).toBe('');
    expect(other.querySelector('li.tabgarbactive')!.textContent).toBe('One');
    // `afterEach` removes only `host`, so this second copy has to go here.
    other.remove();
  });
});
