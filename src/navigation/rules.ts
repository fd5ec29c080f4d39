// The interface's own layout rules for the focus engine, handed to it by the composition root so the
// engine itself knows no page markup.

export interface NavRules {
  /** Laid out but out of reach of the focus (the side panel while it is closed). */
  shut(el: Element): boolean;
  /** What a rail keeps pinned when `el` takes the focus: the card, or the cell that holds it. */
  pinBox(el: HTMLElement, rail: Element): Element;
  /** Where entering a row starts when not at its beginning (the episode watched last). */
  rowStart(row: Element): Element | null;
  /** A scroller that animates its vertical scrolls (the main area). */
  smooth(scroller: Element): boolean;
  /** A control whose box changes when it is marked (the widening poster of a rail): measured after. */
  resizes(el: Element): boolean;
}

export const PLAIN_RULES: NavRules = {
  shut: () => false,
  pinBox: (el) => el,
  rowStart: () => null,
  smooth: () => false,
  resizes: (el) => !!el.closest('.rail'),
};

export function appRules(panelOpen: () => boolean): NavRules {
  return {
    shut: (el) => !panelOpen() && !!el.closest('#catpanel'),
    pinBox: (el, rail) => {
      const cell = el.parentElement;
      return cell && cell !== rail && cell.classList.contains('t10w') ? cell : el;
    },
    rowStart: (row) => row.querySelector('.resume-target'),
    smooth: (scroller) => scroller.id === 'stage',
    resizes: (el) => el.classList.contains('po') && !el.classList.contains('more') && !!el.closest('.rail'),
  };
}
