import ExpoModulesCore
import MobileCoreServices
import UIKit
import UniformTypeIdentifiers

/// Where the share extension's view controller leaves its context for the module.
public enum NuvaloShareHost {
  public static weak var extensionContext: NSExtensionContext?
  /// The URL scheme of the main app, which `openApp` opens.
  public static var appScheme = "nuvalo"
}

/// The share extension's side for JavaScript: the shared items, closing, and the main app.
public class NuvaloShareExtensionModule: Module {
  public func definition() -> ModuleDefinition {
    Name("NuvaloShareExtension")

    AsyncFunction("data") { (promise: Promise) in
      guard let context = NuvaloShareHost.extensionContext else {
        promise.resolve([[String: String]]())
        return
      }
      Self.items(of: context) { promise.resolve($0) }
    }

    Function("dismissExtension") { (error: String?) in
      DispatchQueue.main.async {
        guard let context = NuvaloShareHost.extensionContext else { return }
        if let error {
          context.cancelRequest(
            withError: NSError(
              domain: "com.nuvalo.share", code: 1, userInfo: [NSLocalizedDescriptionKey: error]))
        } else {
          context.completeRequest(returningItems: [], completionHandler: nil)
        }
      }
    }

    Function("openApp") { Self.open(URL(string: "\(NuvaloShareHost.appScheme)://")!) }

    Function("continueInApp") { (extraData: String?) in
      var parts = URLComponents(string: "\(NuvaloShareHost.appScheme)://share")!
      if let extraData { parts.queryItems = [URLQueryItem(name: "data", value: extraData)] }
      Self.open(parts.url!)
    }
  }

  private static func open(_ url: URL) {
    DispatchQueue.main.async {
      NuvaloShareHost.extensionContext?.open(url, completionHandler: nil)
    }
  }

  /// Texts, web addresses and files (as file:// locations) of the extension's input, in order.
  private static func items(
    of context: NSExtensionContext, done: @escaping ([[String: String]]) -> Void
  ) {
    let providers = (context.inputItems as? [NSExtensionItem] ?? []).flatMap {
      $0.attachments ?? []
    }
    var results = [[String: String]?](repeating: nil, count: providers.count)
    let group = DispatchGroup()
    for (index, provider) in providers.enumerated() {
      let kinds: [(UTType, String)] = [
        (.image, "image/jpeg"), (.movie, "video/mp4"), (.url, "text/plain"),
        (.plainText, "text/plain"),
      ]
      guard let (kind, mime) = kinds.first(where: { provider.hasItemConformingToTypeIdentifier($0.0.identifier) })
      else { continue }
      group.enter()
      provider.loadItem(forTypeIdentifier: kind.identifier, options: nil) { value, _ in
        var item: [String: String]?
        if let url = value as? URL {
          item = ["mimeType": url.isFileURL ? mime : "text/plain", "data": url.absoluteString]
        } else if let text = value as? String {
          item = ["mimeType": "text/plain", "data": text]
        }
        // The answers come on any queue: they are gathered on the main one.
        DispatchQueue.main.async {
          results[index] = item
          group.leave()
        }
      }
    }
    group.notify(queue: .main) { done(results.compactMap { $0 }) }
  }
}
