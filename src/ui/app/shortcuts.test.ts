/*
 * Pins the two uses of the binding table: matching a key press to a command, and spelling a
 * binding for display. Both take the platform as an argument, so the macOS and the other cases run
 * on any machine.
 */
import { describe, expect, it } from 'vitest';
import { type KeyInput, matchShortcut, shortcutText, shortcutTexts } from './shortcuts.js';

/**
 * A press with no modifiers unless given. The key field can stay empty because matching looks only
 * at the code and the four modifier flags.
 */
const key = (code: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  key: '',
  code,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
});

describe('shortcuts', () => {
  // Modifiers must match exactly: Ctrl+S is null on macOS, where save wants Cmd, and adding Shift
  // elsewhere also gives null.
  it.each([
    { input: key('KeyS', { ctrlKey: true }), mac: false, id: 'save' },
    { input: key('KeyS', { metaKey: true }), mac: true, id: 'save' },
    { input: key('KeyS', { ctrlKey: true }), mac: true, id: null },
    { input: key('KeyS', { ctrlKey: true, shiftKey: true }), mac: false, id: null },
    { input: key('Backquote', { ctrlKey: true }), mac: true, id: 'focusTerminal' },
    { input: key('Backquote', { ctrlKey: true, shiftKey: true }), mac: false, id: 'newTerminal' },
    { input: key('KeyN', { altKey: true }), mac: false, id: 'newChat' },
    { input: key('KeyN'), mac: false, id: null },
    { input: key('ArrowUp', { altKey: true }), mac: false, id: null },
    { input: key('KeyK', { ctrlKey: true }), mac: false, id: 'commandPalette' },
    { input: key('KeyP', { metaKey: true, shiftKey: true }), mac: true, id: 'commandPalette' },
  ])('$input.code with modifiers on mac=$mac gives $id', ({ input, mac, id }) => {
    expect(matchShortcut(input, mac)).toBe(id);
  });

  it('spells each binding for the platform', () => {
    expect(shortcutText('save', false)).toBe('Ctrl+S');
    expect(shortcutText('save', true)).toBe('⌘+S');
    expect(shortcutText('newTerminal', false)).toBe('Ctrl+Shift+`');
    expect(shortcutText('nextSession', false)).toBe('Alt+]');
    // Both bindings come back in table order, and shortcutText shows the first.
    expect(shortcutTexts('commandPalette', false)).toEqual(['Ctrl+K', 'Ctrl+Shift+P']);
  });
});
