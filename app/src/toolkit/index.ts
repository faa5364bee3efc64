// The touch-UI facilities React Native lacks; nothing here knows about pharmacies.
export * from './overlay';
export * from './use_mounted';
export * from './use_observable';
export * from './app_lifecycle';
export * from './text_scale';
export * from './keyboard';
export * from './formatted_input';
export * from './layer_history';
export * from './focus_trap';
export * from './press_guard';
export * from './keyboard_source';
export * from './pull_refresh';
export * from './key_press';
export * from './touch_area';
