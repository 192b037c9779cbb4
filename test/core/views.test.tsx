import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Controller } from '../../src/core/controller';
import { Navigator, Route } from '../../src/core/navigator';
import { NavigatorView, useRoute } from '../../src/core/navigator_view';
import { Observable } from '../../src/core/observable';
import { Registry } from '../../src/core/registry';
import { useControllerUpdates, useObservable } from '../../src/core/use_observable';
import { RegistryContext, usePut } from '../../src/core/use_registry';

class Greeter extends Controller {
  readonly name = new Observable('first');
}

function GreeterScreen() {
  const greeter = useControllerUpdates(usePut(() => new Greeter()));
  const name = useObservable(greeter.name);
  return (
    <p>
      {useRoute().name}: {name}
    </p>
  );
}

// Rendering needs no DOM on the server; re-rendering on change is left to the UI tests.
describe('NavigatorView', () => {
  it('renders every route, hides the lower ones, and gives screens their own route', () => {
    const navigator = new Navigator({ onExit: () => {} });
    const registry = new Registry(navigator);
    void navigator.push(new Route('home', () => <GreeterScreen />));
    void navigator.push(new Route('location', () => <GreeterScreen />));

    const html = renderToStaticMarkup(
      <RegistryContext value={registry}>
        <NavigatorView navigator={navigator} />
      </RegistryContext>,
    );

    // Home rendered first and registered; the pushed screen got home's instance back.
    expect(html).toBe(
      '<div class="route" data-route="home" hidden=""><p>home: first</p></div>' +
        '<div class="route" data-route="location"><p>location: first</p></div>',
    );
    const shared = registry.find(Greeter);
    // Home's screen registered while "location" was on top, yet the instance is home's.
    navigator.back();
    expect(registry.find(Greeter)).toBe(shared);
  });
});
