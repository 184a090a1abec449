/*
 * Mounts a native web view inside a div and keeps its controller in step with React. On mount, a
 * layout effect creates the view, opens the method channel named after its id, attaches the
 * handler and hands the controller to the parent. After each render a second effect passes on the
 * new props, either as an update through the controller or by swapping the handler's config.
 * Unmounting detaches the handler and disposes the view.
 */
import { useEffect, useLayoutEffect, useRef } from "react";
import { MethodChannel } from "../platform/MethodChannel";
import { creationParams } from "./creationParams";
import type { JavascriptChannel } from "./JavascriptChannel";
import { fixedWebSettings } from "./WebSettings";
import { WebViewCallbacksHandler, type WebViewConfig, WebViewController } from "./WebViewController";
import { nativeWebViewFactory, webViewChannelName } from "./WebViewPlatform";

export interface WebViewProps {
  /**
   * Compared by identity after each render, so keep the same array while the channels are
   * unchanged.
   */
  javascriptChannels: readonly JavascriptChannel[];
  onWebViewCreated: (controller: WebViewController) => void;
  onPageStarted?: (url: string) => void;
  onPageFinished?: (url: string) => void;
  className?: string;
}

function configOf(props: WebViewProps): WebViewConfig {
  return {
    javascriptChannels: props.javascriptChannels,
    settings: fixedWebSettings(),
    onPageStarted: props.onPageStarted,
    onPageFinished: props.onPageFinished,
  };
}

/** Embeds the platform's web view; pages are loaded through the controller it reports. */
export function WebView(props: WebViewProps) {
  const hostRef = useRef<HTMLDivElement>(null);
  const controllerRef = useRef<WebViewController | null>(null);
  const propsRef = useRef(props);
  propsRef.current = props;

  // The handler is attached before the controller is reported, so a page load started inside
  // `onWebViewCreated` already has its receiver. The empty dependency list ties one native view to
  // one mount; a later `onWebViewCreated` prop is not called.
  useLayoutEffect(() => {
    const host = hostRef.current!;
    const factory = nativeWebViewFactory();
    const initial = propsRef.current;
    const viewId = factory.create(host, creationParams(initial.javascriptChannels));
    const channel = new MethodChannel(webViewChannelName(viewId));
    const handler = new WebViewCallbacksHandler(configOf(initial));
    channel.setMethodCallHandler(handler.onMethodCall);
    const controller = new WebViewController(channel, handler);
    controllerRef.current = controller;
    initial.onWebViewCreated(controller);
    return () => {
      controllerRef.current = null;
      channel.setMethodCallHandler(null);
      factory.dispose(viewId);
    };
  }, []);

  // A rebuild with other channels or callbacks reaches the native view as an update.
  useEffect(() => {
    const controller = controllerRef.current;
    if (controller && controller.handler.config.javascriptChannels !== props.javascriptChannels) {
      void controller.updateConfig(configOf(props));
    } else if (controller) {
      // The settings are fixed and the channel array is the same, so just the page callbacks can
      // differ; nothing has to cross the method channel.
      controller.handler.config = { ...configOf(props) };
    }
  });

  // `minHeight: 0` lets this flex item shrink below its content's height.
  return <div ref={hostRef} className={props.className} style={{ position: "relative", flex: 1, minHeight: 0 }} />;
}
