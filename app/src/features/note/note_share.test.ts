import { describe, expect, it } from 'vitest';
import { noteAsText } from './note_share';

describe('noteAsText', () => {
  it.each([
    ['Judul', 'Isi\nbaris dua', 'Judul\n\nIsi\nbaris dua'],
    ['  Judul  ', '  isi  ', 'Judul\n\nisi'],
    ['Judul saja', '   ', 'Judul saja'],
    ['', 'isi saja', 'isi saja'],
  ])('%j and %j give %j', (title, body, text) => {
    expect(noteAsText(title, body)).toBe(text);
  });
});
