require 'json'

package = JSON.parse(File.read(File.join(__dir__, '..', 'package.json')))

Pod::Spec.new do |s|
  s.name           = 'ManagedConfig'
  s.version        = package['version']
  s.summary        = "Reads the app's managed configuration and tells JavaScript when it changes."
  s.description    = s.summary
  s.license        = 'UNLICENSED'
  s.author         = 'vpn-site'
  s.homepage       = 'https://example.org'
  s.platforms      = { :ios => '16.4' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true

  s.dependency 'ExpoModulesCore'

  s.pod_target_xcconfig = {
    'DEFINES_MODULE' => 'YES'
  }

  s.source_files = "**/*.{h,m,swift}"
end
