/*
 * Checks that the wired program reaches code that arrives late or sits in a higher layer. A test
 * starts from the real page markup with the wiring done afresh, then triggers an operation through
 * a port, a manifest entry or the address, and watches the visible effect. The two chunk tests
 * depend on nothing having loaded their chunk beforehand, since they cover the wait on first use.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import pageHtml from '../../index.html?raw';
import '../styles/app.css';
import { util } from '../core/util';
import { _resetNavigationForTesting } from '../core/navigation';
import { _resetChatPortsForTesting, chatPorts } from '../chat/ports';
import { _resetPagesPortsForTesting } from '../pages/ports';
import { settings } from '../pages/chunks';
import { PAGE_ACTIONS, runActionEntry } from '../pages/manifest';
import { appRouter } from './router';
import { wireProgram } from './wiring';

/**
 * The scripts are cut out of the body so that the tests get the page's elements without its start
 * code.
 */
const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(pageHtml)![1].replace(/<script[\s\S]*?<\/script>/gi, '');

beforeEach(() => {
  document.body.innerHTML = body;
  util._resetScreenForTesting();
  util.init();
  wireProgram();
});

afterEach(() => {
  _resetNavigationForTesting();
  _resetChatPortsForTesting();
  _resetPagesPortsForTesting();
  util.closeSheet();
  vi.restoreAllMocks();
});

// Neither chunk is loaded by anything else in this file, so each call below is the first use.
it("a chat's emoji upload asked before the settings pages arrived opens the file picker once they have", async () => {
  const picked: HTMLInputElement[] = [];
  // The stub records the clicked input instead of opening a file dialog, which a test could not
  // close.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    picked.push(this);
  });
  expect(settings.loaded).toBeNull();
  await chatPorts().pages.pickEmojiFile();
  expect(picked).toEqual([document.getElementById('file-emoji')]);
});

it("the plus menu's scan tapped before the shell's extras arrived opens its sheet once they have", async () => {
  const button = document.createElement('button');
  button.setAttribute('data-act', 'plus-scan');
  runActionEntry(PAGE_ACTIONS['plus-scan'], button, new MouseEvent('click'));
  // The extras chunk is fetched for real: on a loaded machine that can take more than a second.
  const sheetTitle = () => document.querySelector('#sheet-root .sheet-title')?.textContent;
  await vi.waitFor(() => expect(sheetTitle()).toBe('扫一扫'), { timeout: 10_000 });
});

it('going to the address already shown routes it again through the router', () => {
  const route = vi.spyOn(appRouter, 'route').mockImplementation(() => {});
  // Assigning an unchanged hash fires no hashchange event, so the route has to be asked for
  // directly.
  util.go(location.hash);
  expect(route).toHaveBeenCalledOnce();
});
