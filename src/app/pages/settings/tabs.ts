// The sidebar's tab buttons: pressing one shows the panel "tab-" + its tab key, and only that one.
// The content area is scrolled as the user left each tab: its scroll position is kept per tab.
export function setUpTabs(): void {
  const buttons = Array.from(document.querySelectorAll<HTMLElement>(".tab-btn"));
  const panels = Array.from(document.querySelectorAll<HTMLElement>(".tab-content"));
  const content = document.querySelector<HTMLElement>(".content");
  const scrolled = new Map<string, number>();
  let current = buttons.find((b) => b.classList.contains("active"))?.dataset.tab ?? "";
  for (const button of buttons) {
    button.addEventListener("click", () => {
      const key = button.dataset.tab ?? "";
      if (content) scrolled.set(current, content.scrollTop);
      for (const el of [...buttons, ...panels]) el.classList.remove("active");
      button.classList.add("active");
      document.getElementById("tab-" + key)?.classList.add("active");
      current = key;
      if (content) content.scrollTop = scrolled.get(key) ?? 0;
    });
  }
}
