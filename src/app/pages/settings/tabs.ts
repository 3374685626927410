// The sidebar's tab buttons: pressing one shows the panel "tab-" + its tab key, and only that one.
export function setUpTabs(): void {
  const buttons = Array.from(document.querySelectorAll<HTMLElement>(".tab-btn"));
  const panels = Array.from(document.querySelectorAll<HTMLElement>(".tab-content"));
  for (const button of buttons) {
    button.addEventListener("click", () => {
      for (const el of [...buttons, ...panels]) el.classList.remove("active");
      button.classList.add("active");
      document.getElementById("tab-" + (button.dataset.tab ?? ""))?.classList.add("active");
    });
  }
}
