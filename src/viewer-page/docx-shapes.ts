/**
 * Shapes, text boxes and pictures of the older drawing form (VML) that a Word document places
 * beside its text. The renderer draws each as an SVG picture placed absolutely over the text; Word
 * wraps the text around them. Here each becomes a float on the side its position names (centred
 * ones stand on their own line), with its fill and outline as the box's own, so that its text and
 * the paragraph's never lie on top of each other.
 */

/** The value of `name` in a VML style text ("position:absolute;mso-position-horizontal:right"). */
function vmlStyle(style: string, name: string): string | null {
  for (const part of style.split(';')) {
    const at = part.indexOf(':');
    if (at > 0 && part.slice(0, at).trim().toLowerCase() === name) return part.slice(at + 1).trim();
  }
  return null;
}

export function placeVmlShapes(root: HTMLElement): void {
  for (const svg of root.querySelectorAll<SVGSVGElement>('section.docx svg[style*="position:absolute"]')) {
    const style = svg.getAttribute('style') ?? '';
    if (svg.dataset.placed !== undefined || vmlStyle(style, 'position') !== 'absolute') continue;
    svg.dataset.placed = '';
    const side = vmlStyle(style, 'mso-position-horizontal');
    svg.style.position = 'static';
    svg.style.marginTop = '0';
    svg.style.marginLeft = '0';
    if (side === 'center') {
      svg.style.display = 'block';
      svg.style.margin = '4pt auto';
    } else {
      svg.style.float = side === 'right' || side === 'outside' ? 'right' : 'left';
      svg.style.margin = svg.style.float === 'right' ? '2pt 0 4pt 9pt' : '2pt 9pt 4pt 0';
    }
    // A text box's frame: its own fill and outline, drawn by the box (the shape has no outline of its own).
    const shape = svg.firstElementChild;
    const box = svg.querySelector('foreignObject');
    if (shape && box) {
      const fill = shape.getAttribute('fill');
      if (fill && fill !== 'none') svg.style.background = fill;
      svg.style.outline = `0.75pt solid ${shape.getAttribute('stroke') || '#000'}`;
      svg.style.overflow = 'visible';
      box.setAttribute('overflow', 'visible');
    }
    // The float sits in its own block that held it absolutely: the block flows with the text now.
    const holder = svg.parentElement;
    if (holder instanceof HTMLElement && holder.tagName === 'DIV' && holder.childElementCount === 1) holder.style.display = 'contents';
  }
}
