Pod::Spec.new do |s|
  s.name           = 'NuvaloShare'
  s.version        = '1.0.0'
  s.summary        = 'The share extension bridge of Nuvalo'
  s.license        = 'UNLICENSED'
  s.author         = 'Nuvalo'
  s.homepage       = 'https://nuvalo.invalid'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.source_files = '*.swift'
end
