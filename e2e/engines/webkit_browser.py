#!/usr/bin/python3
"""The browser WebKitWebDriver starts for the WebKit tests: one window that is only a web view, on WebKitGTK.

WebKitGTK's MiniBrowser keeps no storage between its starts and shows a toolbar when automated, so the tests
use this instead. It keeps a site's storage in the folder it is given (a reload, a second launch and the
service worker find what the last one left), turns on the storage features Safari ships but WebKitGTK leaves
off, makes the page exactly the size asked for, prints the page's console lines on standard output, and runs
the scripts it is handed before each document's own.
"""
import argparse
import json
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gtk, WebKit2  # noqa: E402

# What a page's console.log prints, one JSON string a line after this mark, so that a line of the driver's own
# (or a page's text with a newline in it) is never taken for one.
CONSOLE_MARK = "inkshelf-console "

# Safari has these on; WebKitGTK ships them off or behind a setting.
FEATURES_ON = ("FileSystem", "FileSystemWritableStream", "AccessHandle", "StorageAPI", "StorageAPIEstimate")

# Hands each console.log line to the launcher before the page's scripts can keep a reference of their own.
CONSOLE_SCRIPT = """
(() => {
  const log = console.log.bind(console);
  const handler = window.webkit.messageHandlers.inkshelfConsole;
  console.log = (...parts) => {
    handler.postMessage(parts.map((part) => (typeof part === 'string' ? part : String(part))).join(' '));
    log(...parts);
  };
})();
"""


def arguments():
    parser = argparse.ArgumentParser()
    parser.add_argument("--automation", action="store_true", help="take part in WebDriver's automation")
    parser.add_argument("--data-dir", required=True, help="the folder a site's storage is kept in")
    parser.add_argument("--width", type=int, required=True)
    parser.add_argument("--height", type=int, required=True)
    parser.add_argument("url", nargs="?", default="about:blank")
    return parser.parse_args()


def main():
    if sys.argv[1:] == ["--version"]:
        # What the version check before the tests reads: WebKitGTK's own, through the same bindings.
        print(f"WebKitGTK {WebKit2.get_major_version()}.{WebKit2.get_minor_version()}.{WebKit2.get_micro_version()}")
        return
    options = arguments()
    Gtk.init(None)
    data = WebKit2.WebsiteDataManager(
        base_data_directory=os.path.join(options.data_dir, "data"),
        base_cache_directory=os.path.join(options.data_dir, "cache"),
    )
    context = WebKit2.WebContext(website_data_manager=data)
    settings = WebKit2.Settings()
    features = WebKit2.Settings.get_all_features()
    for index in range(features.get_length()):
        feature = features.get(index)
        if feature.get_identifier() in FEATURES_ON:
            settings.set_feature_enabled(feature, True)
    content = WebKit2.UserContentManager()
    content.register_script_message_handler("inkshelfConsole")
    content.connect("script-message-received::inkshelfConsole", print_console_line)
    # The driver hands more scripts to run before the page's own through the page itself: WebDriver has no
    # command for it.
    content.register_script_message_handler("inkshelfInitScript")
    content.connect("script-message-received::inkshelfInitScript", lambda _, message: add_script(content, message))
    content.add_script(user_script(CONSOLE_SCRIPT))
    windows = []

    def new_view(automated):
        view = WebKit2.WebView(
            web_context=context,
            settings=settings,
            user_content_manager=content,
            is_controlled_by_automation=automated,
        )
        window = Gtk.Window()
        # Without a window manager (Xvfb) the window has no frame: the page is the window, at the size asked.
        window.set_default_size(options.width, options.height)
        window.add(view)
        window.connect("destroy", lambda _: closed(window))
        view.connect("close", lambda _: window.destroy())
        windows.append(window)
        window.show_all()
        return view

    def closed(window):
        windows.remove(window)
        if not windows:
            Gtk.main_quit()

    if options.automation:
        context.set_automation_allowed(True)
        context.connect("automation-started", lambda _, session: automate(session, lambda: new_view(True)))
    else:
        new_view(False).load_uri(options.url)
    Gtk.main()


def automate(session, new_view):
    info = WebKit2.ApplicationInfo()
    info.set_name("inkshelf-webkit")
    info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version())
    session.set_application_info(info)
    session.connect("create-web-view", lambda _: new_view())


def user_script(source):
    return WebKit2.UserScript(
        source,
        WebKit2.UserContentInjectedFrames.ALL_FRAMES,
        WebKit2.UserScriptInjectionTime.START,
        None,
        None,
    )


def message_text(message):
    value = message.get_js_value()
    return value.to_string()


def print_console_line(_, message):
    sys.stdout.write(CONSOLE_MARK + json.dumps(message_text(message)) + "\n")
    sys.stdout.flush()


def add_script(content, message):
    content.add_script(user_script(message_text(message)))


if __name__ == "__main__":
    main()
