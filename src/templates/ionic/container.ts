// Vue wrappers for Ionic web components that only some screens use.
// @ionic/vue is a single module, so every wrapper it exports (and the component
// code behind it) lands in the start-up bundle. Wrapping the heavy components
// here, each in its own module importing its own custom element, keeps their
// code in the chunks of the screens that show them. Behaviour follows
// @ionic/vue's own wrappers: v-model, class and attribute pass-through, events
// and routerLink.
import {
  defineComponent,
  getCurrentInstance,
  h,
  inject,
  onMounted,
  ref,
  withDirectives,
  type Directive,
} from 'vue';

const UPDATE_VALUE_EVENT = 'update:modelValue';
const MODEL_VALUE = 'modelValue';
const ROUTER_LINK_VALUE = 'routerLink';
const NAV_MANAGER = 'navManager';
const ROUTER_PROP_PREFIX = 'router';
const ARIA_PROP_PREFIX = 'aria';

/** Marks a prop the parent did not set (Vue lists every declared prop). */
const EMPTY_PROP = Symbol('empty');
const DEFAULT_EMPTY_PROP = { default: EMPTY_PROP };

interface NavManager {
  navigate: (payload: Record<string, unknown>) => void;
}

const componentClasses = (classes: unknown): string[] =>
  typeof classes === 'string' ? classes.split(' ') : [];

const elementClasses = (el: HTMLElement | undefined, own: Set<string>): string[] =>
  Array.from(el?.classList ?? []).filter((c, i, all) => !own.has(c) && all.indexOf(c) === i);

/**
 * A Vue component around the web component `name`, defined by `define`.
 * `componentProps` are the element's properties, `emitProps` its events;
 * `modelProp` and `modelUpdateEvent` tie v-model to the element.
 */
export const defineContainer = (
  name: string,
  define: () => void,
  componentProps: string[] = [],
  emitProps: string[] = [],
  modelProp?: string,
  modelUpdateEvent?: string,
) => {
  define();
  const emits = [...emitProps];
  const props: Record<string, typeof DEFAULT_EMPTY_PROP> = {};
  for (const prop of [ROUTER_LINK_VALUE, ...componentProps]) props[prop] = DEFAULT_EMPTY_PROP;
  if (modelProp) {
    emits.push(UPDATE_VALUE_EVENT);
    props[MODEL_VALUE] = DEFAULT_EMPTY_PROP;
  }

  return defineComponent(
    (props: Record<string, unknown>, { attrs, slots, emit }) => {
      let modelPropValue: unknown = modelProp ? props[modelProp] : undefined;
      const containerRef = ref<HTMLElement>();
      const classes = new Set(componentClasses(attrs.class));

      onMounted(() => {
        for (const eventName of emitProps) {
          containerRef.value?.addEventListener(eventName, (e) => emit(eventName, e));
        }
      });

      // Registered when the element is created, so v-model updates before the screen's own handlers run.
      const vModelDirective: Directive<HTMLElement> = {
        created: (el) => {
          if (!modelProp || !modelUpdateEvent) return;
          const eventName = modelUpdateEvent.replace(/-([a-z])/g, (g) => g[1].toUpperCase());
          el.addEventListener(eventName, (e) => {
            const target = e.target as (HTMLElement & Record<string, unknown>) | null;
            // Only the element's own event, not one bubbling up from a nested component.
            if (target && target.tagName === el.tagName) {
              modelPropValue = target[modelProp];
              emit(UPDATE_VALUE_EVENT, modelPropValue);
            }
          });
        },
      };

      const hasRouter = getCurrentInstance()?.appContext?.provides[NAV_MANAGER];
      const navManager = hasRouter ? inject<NavManager>(NAV_MANAGER) : undefined;
      const handleRouterLink = (ev: Event) => {
        if (props[ROUTER_LINK_VALUE] === EMPTY_PROP) return;
        if (navManager === undefined) {
          console.warn('Tried to navigate, but no router was found. Make sure you have mounted Vue Router.');
          return;
        }
        ev.preventDefault();
        const payload: Record<string, unknown> = { event: ev };
        for (const key in props) {
          const value = props[key];
          if (Object.hasOwn(props, key) && key.startsWith(ROUTER_PROP_PREFIX) && value !== EMPTY_PROP) {
            payload[key] = value;
          }
        }
        navManager.navigate(payload);
      };

      return () => {
        if (modelProp) modelPropValue = props[modelProp];
        for (const c of componentClasses(attrs.class)) classes.add(c);
        const oldClick = props.onClick as ((ev: Event) => void) | undefined;
        const propsToAdd: Record<string, unknown> = {
          ref: containerRef,
          class: elementClasses(containerRef.value, classes),
          onClick: (ev: Event) => {
            oldClick?.(ev);
            if (!ev.defaultPrevented) handleRouterLink(ev);
          },
        };
        for (const key in props) {
          const value = props[key];
          if ((Object.hasOwn(props, key) && value !== EMPTY_PROP) || key.startsWith(ARIA_PROP_PREFIX)) {
            propsToAdd[key] = value;
          }
          const handlerKey = 'on' + key.slice(0, 1).toUpperCase() + key.slice(1);
          const handler = attrs[handlerKey];
          if (containerRef.value && Object.hasOwn(attrs, handlerKey)) {
            containerRef.value.addEventListener(key, handler as EventListener);
          }
        }
        if (modelProp) {
          if (props[MODEL_VALUE] !== EMPTY_PROP) propsToAdd[modelProp] = props[MODEL_VALUE];
          else if (modelPropValue !== EMPTY_PROP) propsToAdd[modelProp] = modelPropValue;
        }
        if (props[ROUTER_LINK_VALUE] !== EMPTY_PROP) propsToAdd.href = props[ROUTER_LINK_VALUE];
        const node = h(name, propsToAdd, slots.default?.());
        return modelProp === undefined ? node : withDirectives(node, [[vModelDirective]]);
      };
    },
    { name, props, emits },
  );
};
