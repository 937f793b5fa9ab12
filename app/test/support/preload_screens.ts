// Screens are fetched when their page is first drawn or loaded; in a component test that first fetch would also
// compile the screen, so every screen is compiled before the tests start and no first test waits for it.
import.meta.glob(['../../src/*/*.tsx', '!../../src/platform/**'], { eager: true });
