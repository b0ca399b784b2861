// The developer tool "앱별 경로 검사" and its app picker sheet.
import type { Locator, Page } from '@playwright/test';

/**
 * The locators are set once in the constructor but looked up anew at each use, so they follow the
 * page as it redraws. They are nested: chips and the add button are sought inside the targets,
 * result blocks inside the results, so the same test id elsewhere on the page doesn't match.
 */
export class AppRouteCheckPage {
  readonly root: Locator;
  readonly status: Locator;
  readonly targets: Locator;
  readonly targetChips: Locator;
  readonly run: Locator;
  readonly start: Locator;
  readonly progress: Locator;
  readonly results: Locator;
  readonly resultBlocks: Locator;
  readonly ownerless: Locator;
  readonly copy: Locator;
  readonly addApp: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('appRouteCheckScreen');
    this.status = this.root.getByTestId('routeCheckStatus');
    this.targets = this.root.getByTestId('routeCheckTargets');
    this.targetChips = this.targets.getByTestId('routeCheckTarget');
    this.run = this.root.getByTestId('routeCheckRun');
    this.start = this.root.getByTestId('routeCheckStart');
    this.progress = this.root.getByTestId('routeCheckProgress');
    this.results = this.root.getByTestId('routeCheckResults');
    this.resultBlocks = this.results.getByTestId('routeCheckResult');
    this.ownerless = this.results.getByTestId('routeCheckOwnerless');
    this.copy = this.root.getByRole('button', { name: '결과 복사' });
    this.addApp = this.targets.getByRole('button', { name: '앱 추가' });
    // Sought in the whole page, not inside the screen's root.
    this.snackBar = page.getByTestId('snack-bar');
  }

  /** The result block of one app, by its shown name. */
  result(name: string): Locator {
    // Matches any part of a block's text, so a name contained in another app's block finds both.
    return this.resultBlocks.filter({ hasText: name });
  }
}

/**
 * The sheet is found from the page and not through the check screen, so it needs only the page and
 * can be created before the sheet opens.
 */
export class AppPickerSheet {
  readonly root: Locator;
  readonly search: Locator;
  readonly rows: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByTestId('appPickerSheet');
    this.search = this.root.getByRole('searchbox', { name: '앱 이름이나 패키지 검색' });
    this.rows = this.root.getByTestId('appPickerRow');
  }
}
