/*
 * Checks that log lines reach the console by default, that the sink can be swapped and put back,
 * and that injection yields the shared instance. The tests act on that one `logger`, so a sink
 * changed in one of them has to be restored before the next.
 */
import { TestBed } from '@angular/core/testing';

import { Logger, logger } from './logger';
import { recordLogs } from './testing';

describe('Logger', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each(['log', 'info', 'warn', 'error'] as const)('%s goes to the console by default, parts unchanged', (level) => {
    // The spy works although `logger` was built earlier, because the sink is the console object
    // itself and its method is looked up at each call.
    const spy = vi.spyOn(console, level).mockImplementation(() => undefined);
    const error = new Error('offline');
    logger[level]('AdMob error: ', error, 3);
    expect(spy).toHaveBeenCalledExactlyOnceWith('AdMob error: ', error, 3);
  });

  it('writeTo(null) silences every level until the previous sink is put back', () => {
    const spies = (['log', 'info', 'warn', 'error'] as const).map((level) => vi.spyOn(console, level).mockImplementation(() => undefined));
    const previous = logger.writeTo(null);
    logger.log('a');
    logger.info('b');
    logger.warn('c');
    logger.error('d');
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    // Putting back the sink that writeTo returned proves the silence was not permanent; `spies[0]`
    // is the spy on `log`, the first level in the list.
    logger.writeTo(previous);
    logger.log('after');
    expect(spies[0]).toHaveBeenCalledWith('after');
  });

  it('records lines with their level, and stops recording when asked', () => {
    const console_ = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const logs = recordLogs();
    logger.log('getting location', 1.5, 2.5);
    logger.error('Error with Push plugin', new Error('denied'));
    logs.stop();
    logger.log('not recorded');
    expect(logs.lines.map((line) => line.level)).toEqual(['log', 'error']);
    expect(logs.text()).toEqual(['getting location 1.5 2.5', 'Error with Push plugin Error: denied']);
    // Exactly one console call means the two recorded lines never reached it.
    expect(console_).toHaveBeenCalledExactlyOnceWith('not recorded');
  });

  it('the injected Logger is the shared one, so silencing it covers both', () => {
    expect(TestBed.inject(Logger)).toBe(logger);
  });
});
