/*
 * Checks how the global controller starts from stored preferences, how the login flag follows the
 * token, and how the controller is registered. Each test seeds its own preferences before creating
 * anything, since `onInit` reads them once at registration.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prefs } from '../data/local/prefs';
import { SharedPreferencesRepository } from '../data/local/shared-preferences-repository';
import { startTestPrefs } from '../data/local/test-prefs';
import { Get } from '../framework/locator';
import { AppBinding } from './app-binding';
import { AppLogic, app } from './app-logic';
import { AppState } from './app-state';

// Drops even the permanent registration, so each test registers its own controller.
afterEach(() => Get.reset());

describe('AppLogic.onInit', () => {
  it('restores the cached user info and announces it', async () => {
    await startTestPrefs({ userInfo: '{"account_id":1024,"nickname":"学员"}' });
    const logic = new AppLogic(new AppState());
    const onChange = vi.fn();
    // Must come before `Get.put`, which runs `onInit` at once; a later subscriber would miss the
    // announcement.
    logic.subscribe(onChange);
    Get.put(AppLogic, logic, { permanent: true });
    expect(logic.state.userInfo).toEqual({ account_id: 1024, nickname: '学员' });
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  // For all three seeds the map read gives nothing usable, so `onInit` skips both the assignment
  // and the update.
  it.each([
    ['absent', {}],
    ['empty', { userInfo: '' }],
    ['not JSON', { userInfo: '{oops' }],
  ])('leaves userInfo null and stays quiet when it is %s', async (_name, seed) => {
    await startTestPrefs(seed);
    const logic = new AppLogic(new AppState());
    const onChange = vi.fn();
    logic.subscribe(onChange);
    Get.put(AppLogic, logic, { permanent: true });
    expect(logic.state.userInfo).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
  });
});

describe('AppState.isLogin', () => {
  it('follows the stored token on every read', async () => {
    await startTestPrefs();
    const state = new AppState();
    expect(state.isLogin).toBe(false);
    SharedPreferencesRepository.setAccessToken('t1');
    expect(state.isLogin).toBe(true);
    SharedPreferencesRepository.removeAccessToken();
    expect(state.isLogin).toBe(false);
    // An empty token is stored but counts as logged out, because the getter compares with ''
    // rather than asking whether the key exists.
    prefs.setString('token', '');
    expect(state.isLogin).toBe(false);
  });
});

describe('AppBinding', () => {
  it('registers one permanent AppLogic that app() finds and that outlives route scopes', async () => {
    await startTestPrefs({ userInfo: '{"account_id":5}' });
    AppBinding.dependencies();
    const first = app();
    // The second call builds another `AppLogic`, but the locator keeps the first one.
    AppBinding.dependencies();
    expect(app()).toBe(first);
    // A plain delete refuses a permanent entry and reports false, leaving the controller open.
    expect(Get.delete(AppLogic)).toBe(false);
    expect(first.state.userInfo).toEqual({ account_id: 5 });
    expect(first.isClosed).toBe(false);
  });
});
