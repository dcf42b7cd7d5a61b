import AVFoundation
import ExpoModulesCore

/// An MP4 copy of a QuickTime (.mov) recording, which the peers' players may not read.
public class VideoConverterModule: Module {
  public func definition() -> ModuleDefinition {
    Name("VideoConverter")

    AsyncFunction("convertMovToMp4") { (path: String, outputName: String, promise: Promise) in
      let input = URL(fileURLWithPath: path.replacingOccurrences(of: "file://", with: ""))
      let output = FileManager.default.temporaryDirectory
        .appendingPathComponent(outputName)
        .appendingPathExtension("mp4")
      try? FileManager.default.removeItem(at: output)
      let asset = AVURLAsset(url: input)
      guard
        let export = AVAssetExportSession(asset: asset, presetName: AVAssetExportPresetPassthrough)
      else {
        promise.reject("ERR_VIDEO_CONVERT", "The video cannot be exported")
        return
      }
      export.outputURL = output
      export.outputFileType = .mp4
      export.shouldOptimizeForNetworkUse = true
      export.exportAsynchronously {
        switch export.status {
        case .completed:
          promise.resolve(output.path)
        default:
          try? FileManager.default.removeItem(at: output)
          promise.reject(
            "ERR_VIDEO_CONVERT",
            export.error?.localizedDescription ?? "The video conversion did not complete")
        }
      }
    }
  }
}
