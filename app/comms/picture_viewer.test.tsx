// The shared picture viewer as each chat opens it: its own marks on the page, its close button
// (a back arrow at the left or a cross at the right) under the chat's name and label.
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { PictureViewer, type PictureViewerProps } from './picture_viewer.js';

describe('the picture viewer', () => {
  it.each<[string, Pick<PictureViewerProps, 'marks' | 'close'>, RegExp, RegExp]>([
    ['the support chat\'s picture', { marks: { 'data-page': 'support-picture' }, close: { kind: 'back', name: 'back', label: 'Atrás' } },
      /<div data-page="support-picture" style="position:fixed;inset:0;background:#000000/, /<button type="button" data-button="back" aria-label="Atrás" style="[^"]*left:12px[^"]*">.*arrow_back/],
    ['the trip chat\'s identity card', { marks: { 'data-dialog': 'cedula-zoom' }, close: { kind: 'cross', name: 'close-cedula', label: 'Cerrar' } },
      /<div data-dialog="cedula-zoom" style="position:fixed;inset:0;background:#000000/, /<button type="button" data-button="close-cedula" aria-label="Cerrar" style="[^"]*right:12px[^"]*"><svg[^>]*data-icon="close"/],
  ])('%s: its marks and close button, the picture fitted whole', (_, props, page, button) => {
    const html = renderToStaticMarkup(<PictureViewer url="https://x/p.jpg" onClose={() => {}} {...props} />);
    expect(html).toMatch(page);
    expect(html).toMatch(button);
    expect(html).toMatch(/<img src="https:\/\/x\/p.jpg"[^>]*object-fit:contain/);
  });
});
